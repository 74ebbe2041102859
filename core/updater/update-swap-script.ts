// The script that replaces the application bundle after the program has quit.
// It runs detached under bash and gets every path as an argument, never in its
// text. The new bundle is made whole beside the old one before two renames
// swap them, and the old one is moved back when the new one cannot be put in
// place, so a failed or interrupted update never leaves the student without a
// program. A program that has not quit after the wait keeps its bundle. Every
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

# The new bundle is copied and prepared beside the old one, under a hidden name in the same folder, and
# only then swapped in by two renames: a swap cut off on the way (the Mac switched off, the script ended)
# leaves the old bundle whole where the student opens it.
folder="\${current%/*}"
name="\${current##*/}"
next="$folder/.$name.incoming"
old="$folder/.$name.outgoing"
# A swap cut off between its two renames left the old bundle under the hidden name alone: it comes back first.
if [ ! -e "$current" ] && [ -e "$old" ]; then
  mv "$old" "$current" 2>/dev/null
fi
rm -rf "$next" "$old" 2>/dev/null

if [ -e "$current" ]; then
  if [ ! -w "$folder" ] || ! mkdir -p "$(dirname "$aside")" || [ -e "$aside" ]; then
    # The old bundle stays where it is; the update waits for the next attempt.
    record_failure move-aside
    open "$current" >/dev/null 2>&1
    exit 1
  fi
fi

if ! ditto "$incoming" "$next"; then
  rm -rf "$next"
  record_failure copy
  open "$current" >/dev/null 2>&1
  exit 1
fi
xattr -dr com.apple.quarantine "$next" >/dev/null 2>&1 || true
codesign --sign - --deep --force "$next" >/dev/null 2>&1 || true

moved=0
if [ -e "$current" ]; then
  if ! mv "$current" "$old"; then
    rm -rf "$next"
    record_failure move-aside
    open "$current" >/dev/null 2>&1
    exit 1
  fi
  moved=1
fi
if ! mv "$next" "$current"; then
  rm -rf "$next"
  [ "$moved" = 1 ] && mv "$old" "$current"
  record_failure copy
  open "$current" >/dev/null 2>&1
  exit 1
fi

# The old bundle goes to the trash; one that cannot go there is of no more use.
if [ "$moved" = 1 ] && ! mv "$old" "$aside" 2>/dev/null; then
  rm -rf "$old" "$aside" 2>/dev/null
fi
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
