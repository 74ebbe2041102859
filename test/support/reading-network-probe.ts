// Stands in for the parsing worker's entry: loads the real one (which answers for
// the document it was given), then tries the network from the same thread.
import { parentPort, workerData } from "node:worker_threads";

await import("../../ai/reading-document-worker.js");
const { probeUrl } = workerData as { probeUrl: string };
const outcome = await fetch(probeUrl).then(
  (response) => `answered ${response.status}`,
  (error: Error) => `refused: ${error.message}`,
);
parentPort?.postMessage({ probe: outcome });
