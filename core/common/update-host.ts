// Where the program's releases are published: the account service's host,
// which answers the update check, serves the Windows release feed and the
// maker's download page.

export const DEFAULT_UPDATE_HOST = "https://ulvo.wrenmoor.cn";

export function downloadPageUrl(host: string = DEFAULT_UPDATE_HOST): string {
  return new URL("/download/", host).href;
}
