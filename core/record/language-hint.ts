// The interface language the record holds, kept beside the record in a small
// plain file. The record is sealed with the system's key store and read only
// once the data folder and the run lock are settled: the message boxes a
// launch shows before that (another copy running, a folder it cannot write, a
// failed start) or when the record cannot be read take their language from here.
import * as path from "node:path";
import { readFileCappedSync, writeFileAtomic } from "../data/atomic-file";
import type { InterfaceLanguage } from "../common/record-types";

export const LANGUAGE_HINT_FILE = "interface-language";
const HINT_MAX_BYTES = 64;

function languageHintPath(ownFolder: string): string {
  return path.join(ownFolder, LANGUAGE_HINT_FILE);
}

/** The language last saved in the record; Chinese, the default, when the file is missing or holds anything else. */
export function readLanguageHint(ownFolder: string): InterfaceLanguage {
  const read = readFileCappedSync(languageHintPath(ownFolder), HINT_MAX_BYTES);
  return read.status === "ok" && read.data.toString("utf8").trim() === "en" ? "en" : "zh-CN";
}

export function writeLanguageHint(ownFolder: string, language: InterfaceLanguage): Promise<void> {
  return writeFileAtomic(languageHintPath(ownFolder), `${language}\n`, { mode: "default" });
}
