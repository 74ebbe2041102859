/*
 * Checks the rules that turn stored AI settings, provider rows and a deployment snapshot into view
 * state and requests. The cases use plain objects and need no order among them. They cover the
 * choice of provider, the dropping of blank rows before sending, the limits on progress, and the
 * consent versions that decide which permission mode is in force.
 */
import { describe, expect, it } from "vitest";
import { apiConfigureRequest, blankAiProvider, consentRequest, copyAiSettings, defaultAfterRemoval, deploymentView, effectiveAi, isAiConfigured, isBlankAiProvider, permissionModeOf } from "./ai-setup-rules";

describe("the effective settings and the configured test", () => {
  it("lays an unsaved choice over the saved provider only while it differs", () => {
    const saved = { enabled: true, provider: "local", localModel: "m" };
    expect(effectiveAi(saved, "api")).toEqual({ ...saved, provider: "api" });
    // An equal or empty choice must hand back the saved object itself, which toBe checks by
    // identity; a differing one gives a new object.
    expect(effectiveAi(saved, "local")).toBe(saved);
    expect(effectiveAi(saved, "")).toBe(saved);
    expect(saved.provider).toBe("local");
  });

  // Only the model of the chosen provider counts, and blanks do not make a model name. A disabled
  // setting or the provider "off" is unconfigured even with models filled in.
  it.each<[Record<string, unknown>, boolean]>([
    [{ enabled: true, provider: "local", localModel: "qwen3.5:2b" }, true],
    [{ enabled: true, provider: "local", localModel: "  " }, false],
    [{ enabled: true, provider: "api", apiModel: "gpt" }, true],
    [{ enabled: true, provider: "api", apiModel: "" }, false],
    [{ enabled: false, provider: "api", apiModel: "gpt" }, false],
    [{ enabled: true, provider: "off", localModel: "m", apiModel: "m" }, false],
  ])("%j configured: %s", (ai, configured) => expect(isAiConfigured(ai)).toBe(configured));

  it("copies the provider rows so that edits never touch the saved ones", () => {
    const saved = { provider: "api", providers: [{ name: "A" }] };
    const copy = copyAiSettings(saved);
    // If the copy shared its rows with the saved settings, this new name would show up there too.
    copy.providers[0].name = "B";
    expect(saved.providers[0]!.name).toBe("A");
  });
});

describe("provider rows", () => {
  it("counts a row with only a saved key as filled", () => {
    expect(isBlankAiProvider(blankAiProvider())).toBe(true);
    expect(isBlankAiProvider({ ...blankAiProvider(), api_key_saved: true })).toBe(false);
    expect(isBlankAiProvider({ ...blankAiProvider(), api_key: "sk" })).toBe(false);
  });

  // The default is an index that must follow its row: with row 2 as default, removing row 0 shifts
  // it to 1, while removing a later row leaves it alone. Removing the default row itself falls
  // back to 0.
  it.each<[number, number, number, number]>([
    [1, 1, 2, 0],
    [2, 0, 2, 1],
    [0, 2, 2, 0],
    [2, 2, 2, 0],
  ])("default %i after removing row %i leaves %i rows with default %i", (current, removed, left, expected) => {
    expect(defaultAfterRemoval(current, removed, left)).toBe(expected);
  });

  it("keeps the chosen row as default among the kept rows and sends no saved flag", () => {
    const filled = (name: string) => ({ ...blankAiProvider(), name, base_url: `https://${name}.example/v1`, model: "m" });
    // Index 3 counts the blank rows too. Rows 0 and 2 are dropped, so b moves from 3 to 1 in the
    // request.
    const built = apiConfigureRequest([blankAiProvider(), filled("a"), blankAiProvider(), { ...filled("b"), protocol: "anthropic", clear_api_key: true, api_key_saved: false }], 3);
    expect(built).toEqual({
      ok: true,
      request: {
        enabled: true, provider: "api", default_index: 1,
        providers: [
          { name: "a", protocol: "openai", base_url: "https://a.example/v1", model: "m", api_key: "" },
          { name: "b", protocol: "anthropic", base_url: "https://b.example/v1", model: "m", api_key: "", clear_api_key: true },
        ],
      },
    });
  });
});

describe("the deployment card's state", () => {
  // A run under way outranks the stage, so "error" does not show during it. Progress stays within
  // 0 and 100: 140 becomes 100, while -5 and text become 0. Deploying needs a model name and
  // neither a run nor a probe.
  it.each<[Record<string, unknown> | null, string, boolean, unknown]>([
    [null, "qwen3.5:4b", false, { status: "idle", progress: 0, model: "qwen3.5:4b", canDeploy: true }],
    [{ running: true, stage: "error", progress: 140 }, "qwen3.5:4b", false, { status: "running", progress: 100, model: "qwen3.5:4b", canDeploy: false }],
    [{ running: false, stage: "error", progress: "x" }, "qwen3.5:4b", false, { status: "error", progress: 0, model: "qwen3.5:4b", canDeploy: true }],
    [{ running: false, stage: "complete", progress: 100 }, "", false, { status: "complete", progress: 100, model: "", canDeploy: false }],
    [{ running: false, stage: "canceled", progress: -5 }, "qwen3.5:2b", true, { status: "canceled", progress: 0, model: "qwen3.5:2b", canDeploy: false }],
  ])("%j", (snapshot, model, probing, expected) => expect(deploymentView(snapshot, model, probing)).toEqual(expected));
});

describe("permission modes", () => {
  const on = { launcherControlEnabled: true, controlConsentVersion: 1 };
  // Control consent of version 0 shows as chat whatever mode is stored. Full also needs mail
  // reading on and mail consent of version 2; lacking either, it drops to confirm.
  it.each<[Record<string, unknown>, string]>([
    [{}, "chat"],
    [{ launcherControlEnabled: true, controlConsentVersion: 0, permissionMode: "full" }, "chat"],
    [{ ...on, permissionMode: "confirm" }, "confirm"],
    [{ ...on, permissionMode: "full", mailReadEnabled: true, mailConsentVersion: 2 }, "full"],
    [{ ...on, permissionMode: "full", mailReadEnabled: true, mailConsentVersion: 1 }, "confirm"],
    [{ ...on, permissionMode: "full", mailReadEnabled: false, mailConsentVersion: 2 }, "confirm"],
  ])("%j shows as %s", (ai, mode) => expect(permissionModeOf(ai)).toBe(mode));

  it("asks for the versions the back end named, else 1 and 2, and the mail consent only in full mode", () => {
    const at = "2026-12-30T10:00:00.000Z";
    expect(consentRequest("confirm", { consentVersion: 3 }, at)).toEqual({ permissionMode: "confirm", launcherControlEnabled: true, controlConsentVersion: 3, controlConsentAcceptedAt: at, mailReadEnabled: false });
    // With null for the back end's answer the versions are 1 and 2, and one timestamp marks both
    // consents.
    expect(consentRequest("full", null, at)).toEqual({
      permissionMode: "full", launcherControlEnabled: true, controlConsentVersion: 1, controlConsentAcceptedAt: at, mailReadEnabled: true, mailConsentVersion: 2, mailConsentAcceptedAt: at,
    });
  });
});
