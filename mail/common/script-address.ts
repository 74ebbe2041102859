// Script addresses in mail markup, for the back end's clean-up and the page's second one.

const IGNORED_IN_SCHEME = "[\\s\\u0000-\\u001f]*";

// Only where a browser reads an address: at the start of an attribute value, where leading spaces and
// control characters are dropped and tabs or line breaks inside the scheme are ignored. The words of
// a mail that mention the scheme ("JavaScript: 变量与函数") are not an address and stay as written.
// The run of spaces before the value is matched by one class alone: two classes over the same run let the
// engine try every split of it, and a mail with "=" before a long run of spaces held the back end for minutes.
const SCRIPT_ADDRESS = new RegExp(`(=[\\s\\u0000-\\u0020]*(?:["'][\\u0000-\\u0020]*)?)${[..."javascript"].join(IGNORED_IN_SCHEME)}${IGNORED_IN_SCHEME}:`, "gi");

/** The markup with the `javascript:` scheme taken off every attribute value that starts with it. */
export function removeScriptAddresses(html: string): string {
  return html.replace(SCRIPT_ADDRESS, "$1");
}
