// The script that replaces the application bundle after the program has quit.
// It runs detached under bash and gets every path as an argument, never in its
// text. The old bundle is only moved aside, and moved back when the new one
// cannot be put in place, so a failed update never leaves the student without
// a program.

export const SWAP_SCRIPT = `#!/bin/bash
current="$1"
incoming="$2"
staging="$3"
aside="$4"
pid="$5"

[ -n "$aside" ] && [ -d "$incoming" ] || exit 1
case "$current" in
  /*.app) ;;
  *) exit 1 ;;
esac

probes=0
while [ "$probes" -lt 60 ] && kill -0 "$pid" 2>/dev/null; do
  sleep 1
  probes=$((probes + 1))
done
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
  mkdir -p "$(dirname "$aside")" || { open "$current" >/dev/null 2>&1; exit 1; }
  if [ -e "$aside" ] || ! mv "$current" "$aside"; then
    # The old bundle stays where it is; the update waits for the next attempt.
    open "$current" >/dev/null 2>&1
    exit 1
  fi
  moved=1
fi

if ! ditto "$incoming" "$current"; then
  rm -rf "$current"
  [ "$moved" = 1 ] && reopen_old
  exit 1
fi

xattr -dr com.apple.quarantine "$current" >/dev/null 2>&1 || true
codesign --sign - --deep --force "$current" >/dev/null 2>&1 || true
open "$current" >/dev/null 2>&1 || true
rm -rf "$staging" >/dev/null 2>&1 || true
exit 0
`;

/** The only folders the script looks for its tools in when the program starts it. */
export const SWAP_SCRIPT_PATH = "/usr/bin:/bin:/usr/sbin:/sbin";
