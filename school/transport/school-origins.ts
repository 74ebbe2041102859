/** The school's own ManageBac and EduPage origins and the vendor's account service; deployment settings. */
export interface SchoolOrigins {
  managebac: string;
  edupage: string;
}

export const ORIGINS: Readonly<SchoolOrigins> = Object.freeze({
  managebac: "https://wrenmoor.managebac.cn",
  edupage: "https://wrenmoor.edupage.org",
});

export const FARIA_ACCOUNTS_ORIGIN = "https://accounts.managebac.cn";
