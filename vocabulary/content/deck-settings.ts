// Build settings of the built-in sentence deck: its licence line and the
// project's web address.
import { DEFAULT_UPDATE_HOST } from "../../core/common/update-host";
import type { CatalogSettings } from "../vocabulary-service";

export const BUILT_IN_DECK_SETTINGS: CatalogSettings = Object.freeze({
  license: "例句为 Kestrin 原创，按 CC BY 4.0 许可使用；释义数据来自 ECDICT，按 MIT 许可使用。",
  sourceUrl: new URL("/", DEFAULT_UPDATE_HOST).href,
});
