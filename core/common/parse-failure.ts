// A parse error's own message quotes the text around its fault (the JSON
// engine's, some ten characters each side): of a text that holds a password,
// a token or a key, it would carry a piece of it into a log line or a message.

/** The error's message, or `instead` for a parse error, whose message quotes the text it failed on. */
export function reasonQuotingNothing(error: unknown, instead: string): string {
  if (error instanceof SyntaxError) return instead;
  return error instanceof Error ? error.message : String(error);
}
