// The script that replaces the application bundle after the program has quit.
// It runs detached under bash and gets every path as an argument, never in its
// text. The old bundle is only moved aside, and moved back when the new one
// cannot be put in place, so a failed update never leaves the student without
// a program. A program that has not quit after the wait keeps its bundle. Every
// failure leaves its reason in the staging folder (SWAP_FAILED_FILE, one word
// of SWAP_FAILURE_REASONS), where the next start reads it and tells the student.

export const SWAP_SCRIPT = `#!/bin/bash
current="$1"
incoming="$2"
staging="$3"
aside="$4"
pid="$5"

record_failure() {
  [ -d "$staging" ] || return 0
  printf '%s\n' "$1" > "$staging/swap-failed.partial" 2>/dev/null &&
    mv -f "$staging/swap-failed.partial" "$staging/swap-failed" 2>/dev/null
  return 0
}

[ -n "$aside" ] && [ -d "$incoming" ] || { record_failure incomplete; exit 1; }
case "$current" in
  /*.app) ;;
  *) record_failure incomplete; exit 1 ;;
esac

probes=0
while [ "$probes" -lt 60 ] && kill -0 "$pid" 2>/dev/null; do
  sleep 1
  probes=$((probes + 1))
done
if kill -0 "$pid" 2>/dev/null; then
  # Still quitting: its bundle is not replaced under it, and it needs no reopening.
  record_failure still-running
  exit 1
fi
sleep 1

reopen_old() {
  if [ -e "$aside" ] && [ ! -e "$current" ]; then
    mv "$aside" "$current" || return 1
  fi
  [ -e "$current" ] && open "$current" >/dev/null 2>&1
  return 0
}

moved=0
if [ -e "$current" ]; then
  mkdir -p "$(dirname "$aside")" || { record_failure move-aside; open "$current" >/dev/null 2>&1; exit 1; }
  if [ -e "$aside" ] || ! mv "$current" "$aside"; then
    # The old bundle stays where it is; the update waits for the next attempt.
    record_failure move-aside
    open "$current" >/dev/null 2>&1
    exit 1
  fi
  moved=1
fi

if ! ditto "$incoming" "$current"; then
  rm -rf "$current"
  record_failure copy
  [ "$moved" = 1 ] && reopen_old
  exit 1
fi

xattr -dr com.apple.quarantine "$current" >/dev/null 2>&1 || true
codesign --sign - --deep --force "$current" >/dev/null 2>&1 || true
open "$current" >/dev/null 2>&1 || true
rm -rf "$staging" >/dev/null 2>&1 || true
exit 0
`;

/** The record a failed swap leaves in the staging folder for the next start. */
export const SWAP_FAILED_FILE = "swap-failed";
export const SWAP_FAILURE_REASONS = ["still-running", "move-aside", "copy", "incomplete"] as const;
export type SwapFailureReason = (typeof SWAP_FAILURE_REASONS)[number];

/** The only folders the script looks for its tools in when the program starts it. */
export const SWAP_SCRIPT_PATH = "/usr/bin:/bin:/usr/sbin:/sbin";
