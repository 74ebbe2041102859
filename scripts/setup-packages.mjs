// Which Debian packages the set-up installs, by what the machine already has.

const TEST_PACKAGES = ["chromium", "xvfb", "xauth", "x11-utils", "x11-apps", "fonts-noto-cjk", "openssl", "dovecot-imapd", "libreoffice-writer-nogui", "qpdf", "lsof"];

/**
 * `chineseFonts` is what `fc-list :lang=zh family` printed, undefined when it could
 * not run (fontconfig's tools missing: the font package brings them).
 * The interface is Chinese: a machine with the browser alone would draw it as empty boxes.
 */
export function debianPackagesFor({ mode, browserFound, chineseFonts }) {
  if (mode === "test") return [...TEST_PACKAGES];
  const wanted = [];
  if (!browserFound) wanted.push("chromium");
  if (chineseFonts === undefined || chineseFonts.trim() === "") wanted.push("fonts-noto-cjk");
  return wanted;
}
