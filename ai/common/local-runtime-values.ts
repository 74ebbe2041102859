// Values of the local model runtime that the page and the back end both quote:
// the recommended models with their download sizes, and the publisher's
// download hosts. The hosts are deployment values; ".invalid" never resolves,
// so an unconfigured build fails at the first request.

/** Deployable model tags with their approximate download sizes in GB; the keys are the allow-list. */
export const LOCAL_MODEL_SIZES: Readonly<Record<string, number>> = Object.freeze({
  "qwen3.5:0.8b": 1.0,
  "qwen3.5:2b": 2.7,
  "qwen3.5:4b": 3.4,
  "qwen3.5:9b": 6.6,
});

export const OLLAMA_DOWNLOAD_SITE = "https://ollama-download-site.invalid";
export const OLLAMA_RELEASE_HOST = "https://ollama-release-host.invalid";

/** The publisher's download pages the setup view and the installer open. */
export const OLLAMA_DOWNLOAD_PAGES = Object.freeze({
  darwin: `${OLLAMA_DOWNLOAD_SITE}/download/mac`,
  windows: `${OLLAMA_DOWNLOAD_SITE}/download/windows`,
});
