// A system error as a message the student reads may name it: its code alone,
// since the system's own text is English and names files and folders.

/** A system error's code (ENOSPC, EACCES…), or undefined for any other error. */
export function systemErrorCode(error: unknown): string | undefined {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === "string" && /^E[A-Z]+$/.test(code) ? code : undefined;
}

/** A system error's code in brackets; "" without one. */
export function systemErrorNote(error: unknown): string {
  const code = systemErrorCode(error);
  return code ? `（${code}）` : "";
}
