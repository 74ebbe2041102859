// Another student's ManageBac account written into settings.yaml from outside
// the program (a cloud sync round, the companion edition), over the real back
// end and the stand-in school sites: the next automatic read signs in as that
// student first and never goes on over the first student's sign-in.
import { createHash } from "node:crypto";
import { readFile, rename, writeFile } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import { callKes, type RealSchoolBackend, schoolBackendReady } from "../support/real-school-backend";

const started: RealSchoolBackend[] = [];
afterEach(async () => {
  for (const backend of started.splice(0)) await backend.dispose();
});

const SECOND = { username: "sibling@wrenmoor.test", password: "Sib-l1ng pa55" };
const keyOf = (username: string) => createHash("sha256").update(`managebac:${username.toLowerCase()}`, "utf8").digest("hex");

/** Writes the second student's account over the first's in the accounts block, as another program does: the file replaced whole. */
async function replaceFromOutside(backend: RealSchoolBackend): Promise<void> {
  const first = { ...backend.servers.managebac.account };
  const text = await readFile(backend.layout.settings, "utf8");
  const entry = /^  managebac:\n(?: {4}.*\n)+/m.exec(text);
  expect(entry).not.toBeNull();
  const swapped = entry![0].split(first.username).join(SECOND.username).split(first.password).join(SECOND.password);
  await writeFile(`${backend.layout.settings}.tmp`, text.replace(entry![0], swapped));
  await rename(`${backend.layout.settings}.tmp`, backend.layout.settings);
  // From now on ManageBac answers the second student; the first student's session there stays valid.
  Object.assign(backend.servers.managebac.account, SECOND);
}

describe("a ManageBac account replaced in settings.yaml from outside", () => {
  const cases = [
    {
      name: "the page's sync",
      settings: {},
      read: async (backend: RealSchoolBackend) => ((await callKes(backend, "school", "sync", "managebac", { force: true })) as { managebac: { accountKey: string } }).managebac.accountKey,
    },
    {
      name: "the sign-in after a cloud round",
      settings: { schoolStartupSync: true },
      read: async (backend: RealSchoolBackend) => {
        const result = await backend.backend.running.school!.syncSchoolAfterAccountsArrived();
        expect(result?.synced).toEqual(["managebac"]);
        return String(backend.cache.currentSnapshot("managebac")?.accountKey ?? "");
      },
    },
  ];

  it.each(cases)("is signed in afresh before $name reads for it", async ({ settings, read }) => {
    const backend = await schoolBackendReady(started, { settings });
    if ("schoolStartupSync" in settings) await expect.poll(() => backend.marks.some((mark) => mark.startsWith("startup-sync-")), { timeout: 30_000 }).toBe(true);
    await callKes(backend, "school", "sync", "managebac", { force: true });
    const firstKey = String(backend.cache.currentSnapshot("managebac")?.accountKey ?? "");
    expect(firstKey).toBe(keyOf(backend.servers.managebac.account.username));
    const posts = backend.servers.passwordPosts();

    // The account arrives a while after the first student's sign-in, past the sign-in's one-minute cooldown.
    backend.clock.shift(61_000);
    await replaceFromOutside(backend);
    const key = await read(backend);

    // The second student's key on data read over the second student's own sign-in.
    expect(key).toBe(keyOf(SECOND.username));
    expect(backend.servers.passwordPosts()).toBe(posts + 1);
    expect(backend.servers.managebac.sessions.size).toBe(2);
  });
});
