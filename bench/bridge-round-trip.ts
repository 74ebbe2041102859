// 1000 sequential bridge round trips from the page, timed inside the page.
import { launchTestHost } from "../test/support/test-host";

const CALLS = 1000;
const test = await launchTestHost();
// A constant answer keeps the handler's own work negligible, leaving the bridge as the cost
// measured.
test.registry.handle("system:version", () => "0.0.0");
const window = await test.host.openMainWindow();
await window.loadApp();
await window.page.waitForFunction(() => typeof (window as unknown as { kes?: unknown }).kes === "object");
const samples = await window.page.evaluate(async (count) => {
  const kes = (window as unknown as { kes: { system: { version: () => Promise<unknown> } } }).kes;
  // Fifty untimed calls warm the path before sampling.
  for (let warm = 0; warm < 50; warm += 1) await kes.system.version();
  const times: number[] = [];
  for (let index = 0; index < count; index += 1) {
    const started = performance.now();
    // Each call is awaited before the next starts, so a sample never includes queueing behind
    // another.
    await kes.system.version();
    times.push(performance.now() - started);
  }
  return times;
}, CALLS);
await test.dispose();
samples.sort((a, b) => a - b);
/**
 * With 1000 sorted samples, 0.5 picks index 500 and 0.99 picks index 990; the cap keeps a fraction
 * of 1 inside the array.
 */
const at = (fraction: number) => Number(samples[Math.min(samples.length - 1, Math.floor(samples.length * fraction))]!.toFixed(3));
console.log(JSON.stringify({ benchmark: "bridge-round-trip", calls: CALLS, p50Ms: at(0.5), p99Ms: at(0.99), aimP50Ms: 1.5 }));
