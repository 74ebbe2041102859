// Build settings of the reading-app launcher: the app's project page and the
// download mirror's prefix (deployment values), and the installer offered.
export interface LexaroSettings {
  projectUrl: string;
  /** The mirror takes a whole download address after this prefix and a slash. */
  mirrorPrefix: string;
  version: string;
}

export const LEXARO_SETTINGS: LexaroSettings = Object.freeze({
  projectUrl: "https://github.com/wrenmoor-kestrin/lexaro",
  mirrorPrefix: "https://mirror.wrenmoor.edu.cn/github",
  version: "0.6.16",
});

export interface LexaroDownloads {
  version: string;
  projectUrl: string;
  downloadUrl: string;
  acceleratedUrl: string;
}

export function lexaroDownloads(settings: LexaroSettings = LEXARO_SETTINGS): LexaroDownloads {
  const { version, projectUrl } = settings;
  const downloadUrl = `${projectUrl}/releases/download/v${version}/Lexaro-Setup-${version}-x64.msi`;
  return { version, projectUrl, downloadUrl, acceleratedUrl: `${settings.mirrorPrefix}/${downloadUrl}` };
}
