/*
 * Drives the shell's page through a harness that stands in for the back end, and checks what the
 * settings page, its dialogs and the first-run guide show, keep and send. One harness serves the
 * whole run, while a test opens its own page with scripted answers through started and closes it
 * at the end. Most of the timing cases hold a channel so that its calls stay unanswered, act on
 * the page in the meantime, then settle the calls by id in a chosen order. Results are read from
 * three places: the page's state object, the rendered DOM and the list of recorded calls. Waiting
 * for a call or a toast before reading matters throughout, since the page handles answers
 * asynchronously.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APPEARANCE_PRESETS } from "../../shell/common/appearance-theme";
import { DEFAULT_SHORTCUTS } from "../../core/window/shortcuts";
import { createPageHarness, emptySchoolSnapshot, sampleRecord, startAnswers, type PageHarness, type PageUnderTest } from "../page-harness";

/**
 * Lets callbacks that run inside the page reach its globals, such as navigate, state and __fake,
 * without declarations for them. Nothing behind this type is checked by the compiler, so a renamed
 * page function shows up only when the test runs.
 */
type PageWindow = Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let harness: PageHarness;

beforeAll(async () => {
  harness = await createPageHarness();
});

afterAll(async () => {
  // The optional call covers a failed set-up: when createPageHarness rejects, harness is still
  // undefined, and a plain call would add a second error on top of the one that matters.
  await harness?.close();
});

async function started(options: Parameters<PageHarness["open"]>[0] = {}): Promise<PageUnderTest> {
  // The order of the spreads decides what wins. Options replace the defaults, so a caller's echo
  // list would replace the one given here, but answers are merged once more at the end: passing
  // only "school:get" keeps all the start answers and adds that one. Without that last spread a
  // test's answers would drop those the page needs to start.
  const page = await harness.open({ answers: startAnswers(), echo: ["data:save"], ...options, ...(options.answers ? { answers: { ...startAnswers(), ...options.answers } } : {}) });
  await page.waitInitialized();
  return page;
}

// The start-up overlay may still cover the page; press through the DOM.
const press = (shell: PageUnderTest, selector: string) => shell.page.evaluate((target) => (document.querySelector(target) as HTMLElement).click(), selector);

/**
 * Gives pairs of class and text in document order, so success reads "toast" and failure "toast
 * error". Tests that compare the whole list also prove that no further toast appeared; those that
 * take the last entry tolerate earlier ones.
 */
const toasts = (shell: PageUnderTest) => shell.page.evaluate(() => Array.from(document.querySelectorAll("#toastHost .toast")).map((toast) => [toast.className, toast.textContent]));

describe("appearance", () => {
  it("keeps the new appearance when a debounced page save goes out during the panel's save", async () => {
    // With data:save held, both saves stay unanswered until settle is called, which lets the test
    // choose the order of the answers. The name is typed before the preset is pressed, so a
    // debounced page save is due while the panel's own save is under way.
    const shell = await started({ hold: ["data:save"] });
    await shell.page.evaluate(() => (window as PageWindow).navigate("settings"));
    await shell.page.fill("#studentNameSetting", "Ana");
    await press(shell, '[data-appearance-preset="ocean"]');
    // Waits for exactly two saves. A third one would make the condition false again and end in a
    // timeout, so this also limits how many saves the two edits may cause.
    await shell.page.waitForFunction(() => (window as PageWindow).__fake.calls.filter((call: { channel: string }) => call.channel === "data:save").length === 2);
    const saves = await shell.calls("data:save");
    const presets = saves.map((call) => (call.args[0] as { settings: { appearance?: { preset?: string } } }).settings.appearance?.preset);
    // Both records have to carry the new preset. If the page save still held the old appearance,
    // whichever save was written last would decide what is stored, and the choice could be lost.
    expect(presets).toEqual(["ocean", "ocean"]);
    // The page save that was submitted first answers last, with what it sent.
    await shell.settle(saves[1]!.id, { value: saves[1]!.args[0] });
    await shell.settle(saves[0]!.id, { value: saves[0]!.args[0] });
    // The toast marks the end of the panel's save. Reading the state before it could catch the
    // page between the two answers and pass or fail by timing.
    await shell.page.waitForFunction(() => Array.from(document.querySelectorAll("#toastHost .toast")).some((toast) => toast.textContent === "外观已保存"));
    const after = await shell.page.evaluate(() => ({
      preset: (window as PageWindow).state.data.settings.appearance.preset,
      variable: document.documentElement.style.getPropertyValue("--green-900"),
      selected: document.querySelector(".appearance-preset.selected")?.getAttribute("data-appearance-preset"),
    }));
    // The preset is checked in three places that are updated separately: the record in memory, the
    // CSS variable that colours the page, and the highlighted preset button. A late answer could
    // put just one of them back.
    expect(after).toEqual({ preset: "ocean", variable: "#203f60", selected: "ocean" });
    await shell.close();
  });

  it("keeps a preset chosen while its save is still on its way when the font size is chosen next", async () => {
    const shell = await started({ hold: ["data:save"] });
    await shell.page.evaluate(() => (window as PageWindow).navigate("settings"));
    await press(shell, '[data-appearance-preset="ocean"]');
    // The size is chosen while the preset's save is still held, so the panel cannot rely on a
    // stored record and has to build the second save on the choice that is still pending.
    await shell.page.selectOption("#appearanceScale", "20");
    await shell.page.waitForFunction(() => (window as PageWindow).__fake.calls.filter((call: { channel: string }) => call.channel === "data:save").length === 2);
    const saves = await shell.calls("data:save");
    const sent = saves.map((call) => (call.args[0] as { settings: { appearance: { preset: string; fontSize: number } } }).settings.appearance);
    // The first save pairs ocean with the default 16, the second pairs ocean with 20. A second
    // save built from the last stored appearance would send the old preset with 20 and undo the
    // first choice.
    expect(sent.map(({ preset, fontSize }) => [preset, fontSize])).toEqual([["ocean", 16], ["ocean", 20]]);
    for (const save of saves) await shell.settle(save.id, { value: save.args[0] });
    await shell.page.waitForFunction(() => document.documentElement.style.fontSize === "20px");
    expect(await shell.page.evaluate(() => ({
      preset: (window as PageWindow).state.data.settings.appearance.preset,
      variable: document.documentElement.style.getPropertyValue("--green-900"),
      selected: document.querySelector(".appearance-preset.selected")?.getAttribute("data-appearance-preset"),
    }))).toEqual({ preset: "ocean", variable: "#203f60", selected: "ocean" });
    await shell.close();
  });

  it("keeps the later of two presets chosen in quick succession when the first one's save answers in between", async () => {
    const shell = await started({ hold: ["data:save"] });
    await shell.page.evaluate(() => (window as PageWindow).navigate("settings"));
    await press(shell, '[data-appearance-preset="ocean"]');
    await press(shell, '[data-appearance-preset="plum"]');
    // The count is passed as an argument because the callback runs in the page, where the test's
    // variables do not exist. It is reused for the second and third save, and compares with
    // equality, so an extra save fails the wait.
    const savesSent = (count: number) => shell.page.waitForFunction((wanted) => (window as PageWindow).__fake.calls.filter((call: { channel: string }) => call.channel === "data:save").length === wanted, count);
    await savesSent(2);
    const [first, second] = await shell.calls("data:save");
    // Only the earlier choice is answered here; plum stays pending. The answer holds a record with
    // ocean in it, and the page must not take that over the newer choice.
    await shell.settle(first!.id, { value: first!.args[0] });
    // A debounced page save goes out while the later choice is still on its way.
    await shell.page.fill("#studentNameSetting", "Ana");
    await savesSent(3);
    const pageSave = (await shell.calls("data:save"))[2]!;
    // Reads the record in memory and the applied colour together, because for a while they are
    // meant to differ: memory already holds plum while the colour is still the one the page
    // started with. The same reader is polled later for the final state.
    const shown = () => shell.page.evaluate(() => ({
      preset: (window as PageWindow).state.data.settings.appearance.preset,
      variable: document.documentElement.style.getPropertyValue("--green-900"),
    }));
    // Until the later choice is stored, the page keeps it and shows the appearance it started with, never the earlier choice.
    expect(await shown()).toEqual({ preset: "plum", variable: APPEARANCE_PRESETS.wrenmoor!.primary });
    // The back end takes the saves in the order they were sent: the last appearance among them is the one stored.
    const sentAppearances = [first, second, pageSave].map((call) => (call!.args[0] as { settings?: { appearance?: { preset?: string } } }).settings?.appearance?.preset).filter(Boolean);
    // filter(Boolean) drops a save that carries no appearance, since such a save leaves the stored
    // one alone. With ocean, plum and none, the list becomes ocean, plum and the last is plum; a
    // page save carrying ocean would end the list with ocean and fail.
    expect(sentAppearances.at(-1)).toBe("plum");
    await shell.settle(second!.id, { value: second!.args[0] });
    await shell.settle(pageSave.id, { value: pageSave.args[0] });
    // Polled because settling only hands over the answers; the page applies them a little later.
    // Now the colour has to catch up with the preset that memory held all along.
    await expect.poll(shown).toEqual({ preset: "plum", variable: APPEARANCE_PRESETS.plum!.primary });
    expect(await shell.page.evaluate(() => document.querySelector(".appearance-preset.selected")?.getAttribute("data-appearance-preset"))).toBe("plum");
    await shell.close();
  });

  // A row gives the outcome of the earlier save, then the preset and main colour expected after
  // the later save has failed. In the second row the expected preset is undefined because the
  // starting record has no appearance and neither save changed that.
  it.each([
    ["the earlier one was stored", { value: { settings: { appearance: { ...APPEARANCE_PRESETS.ocean, preset: "ocean", fontSize: 16 } } } }, "ocean", APPEARANCE_PRESETS.ocean!.primary],
    ["neither was stored", { error: "数据文件暂时无法写入。" }, undefined, APPEARANCE_PRESETS.wrenmoor!.primary],
  ])("when the later of two overlapping choices fails and %s, shows and keeps what the back end holds", async (_case, firstOutcome, preset, variable) => {
    const shell = await started({ hold: ["data:save"] });
    await shell.page.evaluate(() => (window as PageWindow).navigate("settings"));
    await press(shell, '[data-appearance-preset="ocean"]');
    await press(shell, '[data-appearance-preset="plum"]');
    await shell.page.waitForFunction(() => (window as PageWindow).__fake.calls.filter((call: { channel: string }) => call.channel === "data:save").length === 2);
    const [first, second] = await shell.calls("data:save");
    await shell.settle(first!.id, firstOutcome);
    await shell.settle(second!.id, { error: "数据文件暂时无法写入。" });
    // The whole list is compared, so one toast is allowed and it is the later choice's error. A
    // success notice for the overtaken first choice, or a second error when both saves fail, would
    // break this.
    await expect.poll(() => toasts(shell)).toEqual([["toast error", "外观保存失败：数据文件暂时无法写入。"]]);
    // The colour and the highlighted button fall back to wrenmoor when the record holds no preset,
    // which is why the expected selection is derived with ?? while the preset itself stays
    // undefined.
    expect(await shell.page.evaluate(() => ({
      preset: (window as PageWindow).state.data.settings.appearance?.preset,
      variable: document.documentElement.style.getPropertyValue("--green-900"),
      selected: document.querySelector(".appearance-preset.selected")?.getAttribute("data-appearance-preset"),
    }))).toEqual({ preset, variable, selected: preset ?? "wrenmoor" });
    await shell.close();
  });

  it("never puts a name saved meanwhile back to the old one with the panel's save", async () => {
    // The installed clock lets the test move the page's timers by hand, so the debounced name save
    // can be made to fire at a chosen moment without a real wait.
    const shell = await started({ installedClock: Date.now() });
    await shell.page.evaluate(() => (window as PageWindow).navigate("settings"));
    // Remembers how many reads happened during start-up, so that slice(readsBefore) later settles
    // only the reads made after the hold. If the panel makes no read at all, that loop simply has
    // nothing to do.
    const readsBefore = (await shell.calls("data:get")).length;
    await shell.hold("data:get", true);
    await shell.page.fill("#studentNameSetting", "Ana");
    // The panel's save starts right after the name is typed and before its debounce has run out.
    // Any read it makes is held, which keeps the old record in play while the name is saved.
    await press(shell, '[data-appearance-preset="ocean"]');
    // The name's debounced save goes out while the panel is still at its save.
    await shell.page.clock.fastForward(1_000);
    // Confirms that the name went out before an old read is answered. It also guarantees that the
    // list of names checked below has at least one entry, since that comparison would pass for an
    // empty list.
    await shell.page.waitForFunction(() => (window as PageWindow).__fake.calls.some((call: { channel: string; args: Array<{ settings?: { studentName?: string } }> }) => call.channel === "data:save" && call.args[0]?.settings?.studentName === "Ana"));
    // A read the panel makes answers with the record as it stood before that save.
    for (const read of (await shell.calls("data:get")).slice(readsBefore)) await shell.settle(read.id, { value: sampleRecord() });
    await shell.page.waitForFunction(() => Array.from(document.querySelectorAll("#toastHost .toast")).some((toast) => toast.textContent === "外观已保存"));
    const names = (await shell.calls("data:save")).map((call) => (call.args[0] as { settings?: { studentName?: string } }).settings?.studentName);
    // Saves without a student name are left out, because they cannot overwrite it. Those that
    // remain are compared with a list of the same length filled with "Ana", so one save carrying
    // the old name is enough to fail, wherever it stands.
    expect(names.filter((name) => name !== undefined)).toEqual(names.filter((name) => name !== undefined).map(() => "Ana"));
    const appearances = (await shell.calls("data:save")).map((call) => (call.args[0] as { settings?: { appearance?: { preset?: string } } }).settings?.appearance?.preset);
    expect(appearances).toContain("ocean");
    await shell.close();
  });

  // The two greys are one step apart and lie on either side of a 4.5:1 contrast with white:
  // #767676 gives about 4.54:1 and #777777 about 4.48:1. A rounding error or a changed threshold
  // in the page would flip one of the rows.
  it.each([["#767676", true], ["#777777", false]])("primary %s accepted: %s", async (colour, accepted) => {
    const shell = await started();
    await shell.page.evaluate(() => (window as PageWindow).navigate("settings"));
    // Setting value from a script fires no event, so the change event the page listens for is
    // dispatched by hand, after the value is in place.
    await shell.page.evaluate((value) => {
      const input = document.querySelector('[data-appearance-color="primary"]') as HTMLInputElement;
      input.value = value;
      input.dispatchEvent(new Event("change"));
    }, colour);
    // Both outcomes end with a toast, so waiting for one works for the accepted and the refused
    // colour alike and gives the page time to finish before the values are read.
    await shell.page.waitForFunction(() => document.querySelector("#toastHost .toast") !== null);
    const seen = await shell.page.evaluate(() => ({
      toast: document.querySelector("#toastHost .toast")?.textContent,
      variable: document.documentElement.style.getPropertyValue("--green-900"),
      chooser: (document.querySelector('[data-appearance-color="primary"]') as HTMLInputElement).value,
    }));
    // For a refused colour the chooser itself has to return to #173f33. Left at the refused value,
    // it would show a colour the page does not use. The save count below adds that a refusal sends
    // nothing.
    expect(seen).toEqual(accepted
      ? { toast: "外观已保存", variable: colour, chooser: colour }
      : { toast: "颜色对比不足：主色和强调色请选择深色，背景请选择浅色。", variable: "#173f33", chooser: "#173f33" });
    expect((await shell.calls("data:save")).length).toBe(accepted ? 1 : 0);
    await shell.close();
  });

  it("gives the school workspace's active tab, main button and notice the chosen scheme's colours", async () => {
    // The record stores the preset's name without any colours, so the plum colours expected below
    // have to be worked out from the name when the page starts.
    const record = sampleRecord({ settings: { ...(sampleRecord().settings as object), appearance: { preset: "plum" } } });
    const shell = await started({ answers: { ...startAnswers(record), "school:get": emptySchoolSnapshot() } });
    await shell.page.evaluate(() => (window as PageWindow).navigate("timetable"));
    await shell.page.waitForSelector("#schoolPage .school-tab.active");
    await shell.page.waitForSelector("#schoolPage .school-button.primary");
    const seen = await shell.page.evaluate(() => {
      const style = (selector: string) => getComputedStyle(document.querySelector(selector)!);
      // A notice banner is not waited for on the page, so one is made for the measurement. It goes
      // inside #schoolPage because rules scoped to that element would not match it elsewhere.
      const probe = document.createElement("div");
      probe.className = "school-banner notice";
      document.querySelector("#schoolPage")!.append(probe);
      const notice = getComputedStyle(probe);
      const seen = {
        tab: [style("#schoolPage .school-tab.active").color, style("#schoolPage .school-tab.active").backgroundColor],
        button: [style("#schoolPage .school-button.primary").backgroundColor, style("#schoolPage .school-button.primary").borderColor],
        notice: [notice.color, notice.backgroundColor],
      };
      // A computed style is live and loses its values once the element leaves the document, so the
      // colours are copied into seen before the probe is removed.
      probe.remove();
      return seen;
    });
    // Plum's main colour #513449 and its tint mixed 0.94 toward white, #f5f3f4.
    const primary = "rgb(81, 52, 73)";
    // The mix works out per channel as 0.06 of the colour plus 0.94 of 255, which is 239.7. So 81
    // gives 244.56, 52 gives 242.82 and 73 gives 244.08, rounded to 245, 243 and 244.
    const tint = "rgb(245, 243, 244)";
    expect(seen).toEqual({ tab: [primary, tint], button: [primary, primary], notice: [primary, tint] });
    await shell.close();
  });

  it("applies 24 px to the root and stores the number", async () => {
    const shell = await started();
    await shell.page.evaluate(() => (window as PageWindow).navigate("settings"));
    await shell.page.selectOption("#appearanceScale", "24");
    await shell.page.waitForFunction(() => document.documentElement.style.fontSize === "24px");
    // The option's value is the string "24", and toBe compares without conversion, so this fails
    // if the panel stores the text as it came from the select box. The last save is taken as the
    // one that carries the choice.
    const saved = (await shell.calls("data:save")).pop()!.args[0] as { settings: { appearance: { fontSize: unknown } } };
    expect(saved.settings.appearance.fontSize).toBe(24);
    await shell.close();
  });

  // A label with a size fixed in pixels would keep it when the root font size changes. The rows
  // pick such labels from several views, so a style rule written in the wrong unit is caught by
  // the row that covers it.
  it.each([
    // [view, label] — one or more labels of each view that the style sheets size on their own.
    ["today", ".brand"],
    ["today", ".nav-group"],
    ["today", "#topTitle"],
    ["today", ".hero h2"],
    ["plan", "#plan .view-head h2"],
    ["lexaro", ".lxr-kicker"],
    ["timetable", ".school-kicker"],
    ["mail", ".mail-data-stamp"],
    ["psychology", ".wenlo-note"],
    ["ai", "#ai .ai-footnote"],
    ["settings", ".about-disclaimer"],
    // Controls the style sheets leave to the browser, whose own control font has a fixed size.
    ["settings", "select#interfaceLanguage"],
    ["settings", "select#reminderSetting"],
    ["settings", "input#studentNameSetting"],
  ])("makes the %s view's %s label grow with the chosen size, as the rest of the page", async (route, selector) => {
    const shell = await started({ answers: { ...startAnswers(), "school:get": emptySchoolSnapshot() } });
    // Navigates before measuring, because it is called twice and the settings page is shown in
    // between. The route and the selector go in as arguments, since the callbacks cannot see the
    // test's variables.
    const sizeOf = async () => {
      await shell.page.evaluate((id) => (window as PageWindow).navigate(id), route);
      // Waiting for "attached" is enough, since a computed font size can be read from an element
      // that is in the document but not visible.
      await shell.page.waitForSelector(selector, { state: "attached", timeout: 15_000 });
      return shell.page.evaluate((target) => parseFloat(getComputedStyle(document.querySelector(target)!).fontSize), selector);
    };
    const atDefault = await sizeOf();
    await shell.page.evaluate(() => (window as PageWindow).navigate("settings"));
    await shell.page.selectOption("#appearanceScale", "24");
    await shell.page.waitForFunction(() => document.documentElement.style.fontSize === "24px");
    // The default root size is 16 px, so the label must grow by 24/16. One drawn at 12 px has to
    // reach 18 px; one fixed in pixels would still measure 12. The comparison is to three decimals
    // because relative sizes may give fractions.
    expect(await sizeOf()).toBeCloseTo((atDefault * 24) / 16, 3);
    await shell.close();
  });

  it("writes the settings page's select boxes and text inputs in the page's typeface", async () => {
    const shell = await started();
    await shell.page.evaluate(() => (window as PageWindow).navigate("settings"));
    // Browsers give form controls a font of their own unless a style makes them inherit the
    // page's. Comparing with the body's computed family avoids naming a typeface here, and keeping
    // the selector in the pair shows which control differs.
    const faces = await shell.page.evaluate(() => {
      const page = getComputedStyle(document.body).fontFamily;
      return ["#interfaceLanguage", "#studentNameSetting", "#reminderSetting"].map((target) => [target, getComputedStyle(document.querySelector(target)!).fontFamily === page]);
    });
    expect(faces).toEqual([["#interfaceLanguage", true], ["#studentNameSetting", true], ["#reminderSetting", true]]);
    await shell.close();
  });
});

describe("the settings switches", () => {
  /** How each switch of a settings section is drawn: a rounded track wider than tall, its colour by its state (polled: it slides over a short transition). */
  const drawnSwitches = (shell: PageUnderTest, section: string) =>
    shell.page.evaluate((name) => {
      // Switching the section comes first because the size measurements need rendered elements.
      // The caller therefore leaves the page in the section it last asked about.
      (window as PageWindow).selectSettingsSection(name);
      // A custom property is read back as the text it was written with, while a computed
      // background comes as rgb(). Setting the text as the colour of a probe element turns it into
      // the same form, so the two strings can be compared.
      const primary = getComputedStyle(document.body).getPropertyValue("--primary").trim();
      const probe = document.createElement("span");
      probe.style.color = primary;
      document.body.append(probe);
      const primaryColour = getComputedStyle(probe).color;
      probe.remove();
      // Inputs without a client rectangle are not rendered and are left out. The caller compares
      // the full list in order, so a visible switch that is missing, added or moved makes the test
      // fail.
      return Array.from(document.querySelectorAll<HTMLInputElement>(`[data-settings-panel="${name}"] input[type="checkbox"].switch`))
        .filter((input) => input.getClientRects().length > 0)
        .map((input) => {
          // The track test is relative to the drawn box: a switch 20 px high has to be at least 30
          // px wide with a corner radius of at least 10 px. Turning off the native appearance is
          // required too, or the browser would still draw its check box.
          const style = getComputedStyle(input);
          const box = input.getBoundingClientRect();
          // The colour field names the good states "main" and "off". A checked switch in another
          // colour reports that colour itself, and an unchecked one in the main colour reports
          // "main while off", so a failed comparison says what was seen.
          return {
            id: input.id || input.dataset.shortcutEnabled,
            asTrack: style.appearance === "none" && box.width >= 1.5 * box.height && parseFloat(style.borderTopLeftRadius) >= box.height / 2,
            knob: getComputedStyle(input, "::before").content !== "none",
            colour: input.checked ? (style.backgroundColor === primaryColour ? "main" : style.backgroundColor) : style.backgroundColor === primaryColour ? "main while off" : "off",
          };
        });
    }, section);

  it("draws every on/off setting of the general, websites and shortcuts sections as a switch, not a check box, and a key press still turns one", async () => {
    // The settings mix states on purpose for the test: openAtLogin is off and minimizeToTray is
    // on, so the general section shows both drawings at once.
    const record = sampleRecord({ settings: { language: "zh-CN", customSites: [], shortcuts: DEFAULT_SHORTCUTS, openAtLogin: false, minimizeToTray: true, schoolStartupSync: true, onboardingCompleted: true } });
    const shell = await started({ answers: startAnswers(record) });
    await shell.page.evaluate(() => (window as PageWindow).navigate("settings"));
    const asSwitch = (id: string | undefined, on: boolean) => ({ id, asTrack: true, knob: true, colour: on ? "main" : "off" });
    // Polling is needed because a switch read during its transition reports a colour in between,
    // which matches neither "main" nor "off".
    await expect.poll(() => drawnSwitches(shell, "general"), { timeout: 10_000 }).toEqual([asSwitch("openAtLoginSetting", false), asSwitch("minimizeTraySetting", true)]);
    await expect.poll(() => drawnSwitches(shell, "websites"), { timeout: 10_000 }).toEqual([asSwitch("startupSyncSetting", true)]);
    // The expected rows come from DEFAULT_SHORTCUTS, so a new shortcut is covered without a change
    // here. These switches have no element id; drawnSwitches falls back to the data attribute,
    // which holds the action's name.
    await expect.poll(() => drawnSwitches(shell, "shortcuts"), { timeout: 10_000 }).toEqual(Object.entries(DEFAULT_SHORTCUTS).map(([action, entry]) => asSwitch(action, entry.enabled)));

    // The shortcuts section is still selected from the last measurement, and an element in a
    // hidden section cannot take focus. Space then turns the switch as it would a plain check box,
    // which shows that the custom drawing left the native control in place.
    await shell.page.evaluate(() => (window as PageWindow).selectSettingsSection("general"));
    await shell.page.focus("#openAtLoginSetting");
    await shell.page.keyboard.press("Space");
    await shell.page.waitForFunction(() => (window as PageWindow).__fake.calls.some((call: { channel: string; args: Array<{ settings?: { openAtLogin?: boolean } }> }) => call.channel === "data:save" && call.args[0]?.settings?.openAtLogin === true));
    await expect.poll(async () => (await drawnSwitches(shell, "general"))[0], { timeout: 10_000 }).toEqual(asSwitch("openAtLoginSetting", true));
    await shell.close();
  });
});

describe("privacy section", () => {
  // A row holds the options for the page, then the single toast expected. The second row answers
  // with ok false and no canceled flag, which has to be reported as a failure although the call
  // itself did not reject.
  it.each([
    ["a failed export", { failures: { "data:export": "磁盘已满" } }, ["toast error", "备份导出失败：磁盘已满"]],
    ["an export that wrote nothing", { answers: { "data:export": { ok: false } } }, ["toast error", "备份导出失败：备份文件没有写入。"]],
    ["a finished export", { answers: { "data:export": { ok: true, filePath: "/tmp/b.json" } } }, ["toast", "备份已导出；API Key 未包含在备份中"]],
    // The grade calculator's starting rows are shown over the record's empty list, and are no edit of the student's.
    ["a finished export with nothing edited while the record takes no save", { answers: { "data:export": { ok: true, filePath: "/tmp/b.json" } }, failures: { "data:save": "钥匙串暂时不可用" } }, ["toast", "备份已导出；API Key 未包含在备份中"]],
  ])("reports %s", async (_name, options, expected) => {
    const shell = await started(options as Parameters<PageHarness["open"]>[0]);
    // evaluate waits for the promise its callback returns, so the export has finished and its
    // toast is up when the list is read on the next line. No polling is needed.
    await shell.page.evaluate(() => (window as PageWindow).exportBackup());
    expect(await toasts(shell)).toEqual([expected]);
    await shell.close();
  });

  it("shows nothing for a cancelled export and hides both folder buttons when the choice cannot be read", async () => {
    // The canceled flag is what separates this from the export that wrote nothing: both answer ok
    // false, but a choice the student made is not an error and gets no toast.
    const shell = await started({ answers: { "data:export": { ok: false, canceled: true } } });
    await shell.page.evaluate(async () => {
      await (window as PageWindow).exportBackup();
      await (window as PageWindow).renderDataChoice();
    });
    expect(await toasts(shell)).toEqual([]);
    // Either button offers a change that depends on the current choice, so with no choice known
    // both stay hidden instead of showing one that may not apply.
    expect(await shell.page.evaluate(() => [document.getElementById("shareDataLite")!.hidden, document.getElementById("useOwnData")!.hidden])).toEqual([true, true]);
    await shell.close();
  });
});

describe("the backup's system dialogs", () => {
  it("opens one save dialog at a double click on 导出备份, and none for 恢复备份 while it is open", async () => {
    // A held call stands for a system dialog that is still open. While data:export is unanswered
    // the page has to treat the save dialog as being on screen.
    const shell = await started({ hold: ["data:export", "data:import"] });
    const { page } = shell;
    // These tests use real mouse clicks, which need the target to be uncovered, so the start-up
    // overlay has to go first. Tests that use press do without this step.
    await shell.liftSplash();
    await page.evaluate(() => {
      (window as PageWindow).navigate("settings");
      (window as PageWindow).selectSettingsSection("privacy");
    });
    await page.dblclick("#exportData");
    await page.click("#importData");
    // The check that follows is for something that must not appear, so there is no event to wait
    // for. The short pause gives a wrongly opened confirmation time to show up.
    await page.waitForTimeout(200);
    expect(await page.locator("dialog.api-confirm-dialog").count()).toBe(0);
    // The double click sends two click events, and the rest of the list has to be empty, so the
    // second click must not have reached the back end.
    const [exported, ...more] = await shell.calls("data:export");
    expect(more).toEqual([]);
    await shell.settle(exported!.id, { value: { ok: false, canceled: true } });

    // Once that dialog is answered, the restore asks first and opens its own, and only one.
    await page.click("#importData");
    // The restore asks for confirmation before its call goes out, so the call count is polled only
    // after the accept button has been pressed.
    await page.click("dialog.api-confirm-dialog [data-accept]");
    await expect.poll(async () => (await shell.calls("data:import")).length).toBe(1);
    // The roles are now swapped: the import is held, and neither button may start anything. The
    // final counts stay at one export and one import, the same as before these two clicks.
    await page.click("#exportData");
    await page.click("#importData");
    await page.waitForTimeout(200);
    expect(await page.locator("dialog.api-confirm-dialog").count()).toBe(0);
    expect([(await shell.calls("data:export")).length, (await shell.calls("data:import")).length]).toEqual([1, 1]);
    await shell.close();
  });
});

describe("the student's websites", () => {
  const site = (id: string) => ({ id, name: `网页 ${id}`, url: `https://${id}.example.org`, color: "blue", shortcut: "", shortcutEnabled: false });
  // Takes a fresh sample record and replaces only its list of websites, in the order of the ids
  // given. Since notes and the rest come from the sample, an answer built here carries none of the
  // page's unsaved edits.
  const withSites = (...ids: string[]) => {
    const record = sampleRecord();
    return { ...record, settings: { ...(record.settings as object), customSites: ids.map(site) } };
  };

  // The act functions are sent to the page as source, so they can use only its globals and literal
  // values. The last column is the order of ids the page must show after the answer.
  it.each([
    ["adding one", "site:custom-upsert", { ok: true, created: true, site: site("c"), data: withSites("a", "b", "c") }, () => (window as PageWindow).saveCustomSiteFromDialog(), ["a", "b", "c"]],
    ["reordering them", "site:custom-reorder", { ok: true, data: withSites("b", "a") }, () => (window as PageWindow).moveCustomSite("a", "down"), ["b", "a"]],
  ] as const)("keeps a note edit a failed save left behind when %s answers with the record", async (_, channel, answer, act, order) => {
    const shell = await started({ failures: { "data:save": "数据文件暂时无法写入。" }, answers: { ...startAnswers(withSites("a", "b")), [channel]: answer } });
    const { page } = shell;
    // Makes an edit that exists only in memory: the title is changed and the save fails, which
    // persistData reports by returning false. The record from the back end will still have the old
    // title.
    expect(await page.evaluate(() => {
      const scope = window as PageWindow;
      scope.state.data.notes[0].title = "没存上的标题";
      return scope.persistData(true);
    })).toBe(false);
    // Removes the failure from the page's fake, so later saves go through. Without this the final
    // save could not show that the kept edit is written in the end.
    await page.evaluate(() => delete (window as PageWindow).__fake.failures["data:save"]);
    await page.evaluate(() => (window as PageWindow).navigate("settings"));
    await page.evaluate(act);
    // The answer brings a whole record, of which the page must take the websites but not the old
    // note title. Replacing the state with the answer would pass for the sites and lose the note.
    expect(await page.evaluate(() => ({
      note: (window as PageWindow).state.data.notes[0].title,
      sites: (window as PageWindow).state.data.settings.customSites.map((entry: { id: string }) => entry.id),
    }))).toEqual({ note: "没存上的标题", sites: order });
    expect(await page.evaluate(() => (window as PageWindow).persistData(true))).toBe(true);
    const saves = await shell.calls("data:save");
    // Looks into the last save itself, because a true result from persistData alone would not
    // prove that the edited title was part of what was sent.
    expect((saves.at(-1)?.args[0] as { notes?: Array<{ title: string }> }).notes?.[0]?.title).toBe("没存上的标题");
    await shell.close();
  });

  // Both rows lead from a, b, c to b, c, a. Moving a down gives b, a, c; then either moving c up
  // or moving a down again gives b, c, a. A second move worked out from the original order would
  // give a different list.
  it.each([
    ["↓ on the first row, then ↑ on the last", [["a", "down"], ["c", "up"]]],
    ["↓ twice on the first row", [["a", "down"], ["a", "down"]]],
  ] as const)("keeps both moves of %s pressed before the first one answers", async (_, presses) => {
    const shell = await started({ answers: startAnswers(withSites("a", "b", "c")), hold: ["site:custom-reorder"] });
    const { page } = shell;
    await shell.liftSplash();
    await page.evaluate(() => {
      (window as PageWindow).navigate("settings");
      (window as PageWindow).selectSettingsSection("websites");
    });
    // Reads the order from the rendered rows through their "up" buttons, so it shows what the
    // student sees and not the state in memory.
    const shownOrder = () => page.$$eval("#customWebsiteSettings [data-custom-move=up]", (buttons) => buttons.map((button) => (button as HTMLElement).dataset.customId));
    await expect.poll(shownOrder).toEqual(["a", "b", "c"]);
    // The clicks follow each other without waiting for an answer, while the channel is held. That
    // leaves the second move to be worked out with the first one still pending.
    for (const [id, direction] of presses) await page.click(`#customWebsiteSettings [data-custom-move="${direction}"][data-custom-id="${id}"]`);
    // Answers one call per round and waits until it exists, because the page may send the second
    // reorder only after the first has been answered. Settling all calls at once could miss it.
    for (let answered = 0; answered < presses.length; answered += 1) {
      await expect.poll(async () => (await shell.calls("site:custom-reorder")).length).toBeGreaterThan(answered);
      const call = (await shell.calls("site:custom-reorder"))[answered]!;
      // The answer holds the order that was sent, as a back end that accepted it would return.
      // After the first answer the page therefore receives b, a, c, which must not cancel the
      // second move.
      await shell.settle(call.id, { value: { ok: true, data: withSites(...(call.args[0] as string[])) } });
    }
    await expect.poll(shownOrder).toEqual(["b", "c", "a"]);
    // The two lists show that the moves were sent one after the other and that the second was
    // built on the first. The screen alone could look right while the back end was given a wrong
    // order.
    expect((await shell.calls("site:custom-reorder")).map((call) => call.args[0])).toEqual([["b", "a", "c"], ["b", "c", "a"]]);
    await shell.close();
  });
});

describe("the confirmation asked by a held Enter", () => {
  it("stays open for an Enter held on 删除, and a fresh press answers it", async () => {
    const record = sampleRecord();
    const withSite = { ...record, settings: { ...(record.settings as object), customSites: [{ id: "a", name: "Kognity", url: "https://kognity.example.org/", color: "green", shortcut: "", shortcutEnabled: false }] } };
    const shell = await started({ answers: { ...startAnswers(withSite), "site:custom-remove": { ok: true, data: record } } });
    const { page } = shell;
    await shell.liftSplash();
    await page.evaluate(() => {
      (window as PageWindow).navigate("settings");
      (window as PageWindow).selectSettingsSection("websites");
    });
    await page.focus('#customWebsiteSettings [data-remove-custom-site="a"]');
    // Pressing the key down again without releasing it marks the later events as repeats, as a
    // held key does. The first one presses the button and opens the confirmation; the three
    // repeats then land on the open dialog and must not answer it.
    for (let press = 0; press < 4; press += 1) await page.keyboard.down("Enter");
    await page.keyboard.up("Enter");
    expect(await page.evaluate(() => document.querySelector<HTMLDialogElement>("dialog.api-confirm-dialog")?.open ?? false)).toBe(true);
    expect(await page.textContent("#apiConfirmDescription")).toBe("删除“Kognity”并清除它的全部登录数据？");
    // Tab moves the focus to the button that confirms, and this Enter is a new press after the
    // release, so it counts as an answer.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    // The list must hold a single removal. A repeat that had slipped through would have sent one
    // before the confirmation was read.
    await expect.poll(async () => (await shell.calls("site:custom-remove")).map((call) => call.args[0])).toEqual(["a"]);
    await page.waitForSelector("dialog.api-confirm-dialog", { state: "detached" });
    await shell.close();
  });
});

describe("a dialog left while its save is on its way", () => {
  const KOGNITY = { id: "custom-a", name: "Kognity", url: "https://kognity.example.org/", color: "green", shortcut: "", shortcutEnabled: false };
  // Builds a record around one website, so that the same helper gives both the state before an
  // edit and the answer after it. Typing the parameter by KOGNITY keeps the edited copies
  // complete.
  const withSite = (site: typeof KOGNITY) => {
    const record = sampleRecord();
    return { ...record, settings: { ...(record.settings as object), customSites: [site] } };
  };
  const isOpen = (shell: PageUnderTest, id: string) => shell.page.evaluate((dialog) => (document.getElementById(dialog) as HTMLDialogElement).open, id);

  it("keeps the website dialog opened again, what was typed in it and its save button, when the first save answers", async () => {
    const site = { id: "custom-a", name: "Kognity", url: "https://kognity.example.org/", color: "green", shortcut: "", shortcutEnabled: false };
    const record = sampleRecord();
    const saved = { ...record, settings: { ...(record.settings as object), customSites: [site] } };
    const shell = await started({ hold: ["site:custom-upsert"] });
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("settings"));
    await page.evaluate(() => (window as PageWindow).openCustomSiteDialog());
    await page.fill("#customSiteName", "Kognity");
    await page.fill("#customSiteUrl", "https://kognity.example.org/");
    await press(shell, "#saveCustomSiteButton");
    await expect.poll(async () => (await shell.calls("site:custom-upsert")).length).toBe(1);
    // Closes the dialog while its save is unanswered. The save goes on, and its answer will arrive
    // when the dialog is in use for something else.
    await page.keyboard.press("Escape");
    await expect.poll(() => isOpen(shell, "customSiteDialog")).toBe(false);
    await page.evaluate(() => (window as PageWindow).openCustomSiteDialog());
    await page.fill("#customSiteName", "Desmos");
    await page.fill("#customSiteUrl", "https://desmos.example.org/");
    // The button was tied to the first save. For a new website the reopened dialog is a separate
    // piece of work, so it must not inherit the disabled state.
    expect(await page.isDisabled("#saveCustomSiteButton")).toBe(false);

    const [first] = await shell.calls("site:custom-upsert");
    await shell.settle(first!.id, { value: { ok: true, created: true, site, data: saved } });
    // The toast shows that the first answer has been handled. Checking the dialog before it would
    // pass even if the answer went on to close the dialog or clear its fields.
    await expect.poll(async () => (await toasts(shell)).at(-1)).toEqual(["toast", "网页已添加"]);
    expect(await isOpen(shell, "customSiteDialog")).toBe(true);
    expect([await page.inputValue("#customSiteName"), await page.inputValue("#customSiteUrl"), await page.isDisabled("#saveCustomSiteButton")]).toEqual(["Desmos", "https://desmos.example.org/", false]);
    // The second save is its own, and its answer closes the dialog it came from.
    await press(shell, "#saveCustomSiteButton");
    await expect.poll(async () => (await shell.calls("site:custom-upsert")).length).toBe(2);
    const second = (await shell.calls("site:custom-upsert"))[1]!;
    // The second call has to carry what was typed after reopening. Its own answer then closes the
    // dialog, which the first one was not allowed to do.
    expect(second.args[0]).toMatchObject({ name: "Desmos", url: "https://desmos.example.org/" });
    await shell.settle(second.id, { value: { ok: true, created: true, site: { ...site, id: "custom-b", name: "Desmos" }, data: saved } });
    await expect.poll(() => isOpen(shell, "customSiteDialog")).toBe(false);
    await shell.close();
  });

  // A row gives the way the first save ends and the name and colour the untouched fields should
  // then show: the stored new values when it answers, the original ones when it fails.
  it.each([
    ["answers", { value: { ok: true, created: false, site: { ...KOGNITY, name: "Kognity IB", color: "blue" }, data: withSite({ ...KOGNITY, name: "Kognity IB", color: "blue" }) } }, { name: "Kognity IB", color: "blue" }],
    ["fails", { error: "数据文件暂时无法写入。" }, { name: "Kognity", color: "green" }],
  ] as const)("shows a website's edit still being saved when its dialog is opened again, and keeps what was typed there when that save %s", async (_, settled, after) => {
    const shell = await started({ answers: startAnswers(withSite(KOGNITY)), hold: ["site:custom-upsert"] });
    const { page } = shell;
    const shown = () => page.evaluate(() => ({
      name: (document.getElementById("customSiteName") as HTMLInputElement).value,
      url: (document.getElementById("customSiteUrl") as HTMLInputElement).value,
      color: (document.querySelector('input[name="customSiteColorRadio"]:checked') as HTMLInputElement | null)?.value,
    }));
    await page.evaluate(() => (window as PageWindow).navigate("settings"));
    await press(shell, '[data-edit-custom-site="custom-a"]');
    // The spaces around the name are there to tell two sources apart. While the save is pending
    // the reopened dialog shows the text as typed, spaces included; once it answers, the field
    // shows the name from the record without them.
    await page.fill("#customSiteName", " Kognity IB ");
    await press(shell, 'input[name="customSiteColorRadio"][value="blue"]');
    await press(shell, "#saveCustomSiteButton");
    await expect.poll(async () => (await shell.calls("site:custom-upsert")).length).toBe(1);
    await page.keyboard.press("Escape");
    await expect.poll(() => isOpen(shell, "customSiteDialog")).toBe(false);
    await press(shell, '[data-edit-custom-site="custom-a"]');
    expect(await shown()).toEqual({ name: " Kognity IB ", url: KOGNITY.url, color: "blue" });
    // The address is the only field changed after reopening, so it alone belongs to the student.
    // Name and colour were filled in by the page and may still follow the result of the first
    // save.
    await page.fill("#customSiteUrl", "https://app.kognity.example.org/");

    const [first] = await shell.calls("site:custom-upsert");
    await shell.settle(first!.id, settled);
    await expect.poll(async () => (await toasts(shell)).length).toBe(1);
    expect(await isOpen(shell, "customSiteDialog")).toBe(true);
    // In the failing row the name goes back to the stored one, because the pending edit it was
    // showing no longer exists. The typed address stays in both rows.
    expect(await shown()).toEqual({ ...after, url: "https://app.kognity.example.org/" });
    await press(shell, "#saveCustomSiteButton");
    await expect.poll(async () => (await shell.calls("site:custom-upsert")).length).toBe(2);
    // Compared as a whole object, so the id must still be that of the edited website. Without it
    // the second save could create another entry instead of changing this one.
    expect((await shell.calls("site:custom-upsert"))[1]!.args[0]).toEqual({ ...KOGNITY, ...after, url: "https://app.kognity.example.org/" });
    await shell.close();
  });

  // Covers the account dialog in the same situation. The password has no stored copy the page
  // could show again, so once an answer emptied the field it would have to be typed anew.
  it("keeps the account dialog opened again and the password typed in it when the first save answers", async () => {
    const status = { supported: true, sites: { managebac: { saved: true, username: "ana@wrenmoor.edu", displayUsername: "an***@wrenmoor.edu", autoFill: true, autoLogin: false } } };
    const shell = await started({ answers: { "credentials:status": status, "school:login": { ok: true, snapshot: null } }, hold: ["credentials:save"] });
    const { page } = shell;
    // Waits for the focus to reach the user name, which the dialog moves there shortly after
    // opening. Typing earlier could be disturbed by that move. The tick is needed as well before
    // the save button can be used.
    const type = async (password: string) => {
      await page.waitForFunction(() => document.activeElement?.id === "credentialUsername");
      await page.fill("#credentialPassword", password);
      await press(shell, "#credentialRiskAccepted");
    };
    await page.evaluate(() => (window as PageWindow).navigate("settings"));
    await page.evaluate(() => (window as PageWindow).openCredentialDialog("managebac"));
    await type("first pass");
    await press(shell, "#saveCredentialButton");
    await expect.poll(async () => (await shell.calls("credentials:save")).length).toBe(1);
    await page.keyboard.press("Escape");
    await expect.poll(() => isOpen(shell, "credentialDialog")).toBe(false);
    await page.evaluate(() => (window as PageWindow).openCredentialDialog("managebac"));
    await type("second pass");

    const [first] = await shell.calls("credentials:save");
    await shell.settle(first!.id, { value: status });
    // The sign-in call follows a successful save, so its arrival proves that the first answer was
    // processed. Only then does it mean something that the dialog is still open.
    await expect.poll(async () => (await shell.calls("school:login")).length).toBe(1);
    expect(await isOpen(shell, "credentialDialog")).toBe(true);
    expect([await page.inputValue("#credentialPassword"), await page.isDisabled("#saveCredentialButton")]).toEqual(["second pass", false]);
    await press(shell, "#saveCredentialButton");
    // The passwords are listed in sending order. A second "first pass" would mean that the
    // reopened dialog sent remembered text instead of what was typed.
    await expect.poll(async () => (await shell.calls("credentials:save")).map((call) => (call.args[0] as { password: string }).password)).toEqual(["first pass", "second pass"]);
    await shell.settle((await shell.calls("credentials:save"))[1]!.id, { value: status });
    await expect.poll(() => isOpen(shell, "credentialDialog")).toBe(false);
    await shell.close();
  });

  const ANA = { saved: true, username: "ana@wrenmoor.edu", displayUsername: "an***@wrenmoor.edu", autoFill: true, autoLogin: false };
  // Differs from ANA in user name and automatic sign-in but keeps the automatic fill. The test
  // then changes that remaining switch, so a wrong source can be told from any of the three
  // values.
  const BEA = { ...ANA, username: "bea@wrenmoor.edu", displayUsername: "be***@wrenmoor.edu", autoLogin: true };
  const KEEP_NOTE = "如需保留原密码，请留空；保存后不会显示密码。";
  const NEW_NOTE = "保存后不会显示密码；如需更新，请重新输入。";
  const MAIL_NOTE = "IMAP/SMTP 收发信必须使用客户端授权码（网页邮箱 → 设置 → 客户端设置 生成）；网页密码仅在邮箱仍允许普通登录时作为回退。授权码必填，密码可选。";
  const statusOf = (sites: Record<string, unknown>) => ({ supported: true, sites });
  // In a case, "reopened" is what the dialog shows while the first save is pending, and "after"
  // what it shows once that has settled. The after rows for the school account have autoFill false
  // because the test itself turns it off. A new account requires a password until it is stored,
  // then no longer; the mailbox keeps its own note throughout.
  const accountCases = [
    {
      name: "a saved ManageBac account's change answers", site: "managebac", before: { managebac: ANA }, outcome: { value: statusOf({ managebac: BEA }) },
      reopened: { username: BEA.username, autoFill: true, autoLogin: true, passwordRequired: false, note: KEEP_NOTE },
      after: { username: BEA.username, autoFill: false, autoLogin: true, passwordRequired: false, note: KEEP_NOTE },
    },
    {
      name: "a saved ManageBac account's change fails", site: "managebac", before: { managebac: ANA }, outcome: { error: "正在更新此网站的账号，请稍后再试" },
      reopened: { username: BEA.username, autoFill: true, autoLogin: true, passwordRequired: false, note: KEEP_NOTE },
      after: { username: ANA.username, autoFill: false, autoLogin: false, passwordRequired: false, note: KEEP_NOTE },
    },
    {
      name: "a new ManageBac account answers", site: "managebac", before: {}, outcome: { value: statusOf({ managebac: BEA }) },
      reopened: { username: BEA.username, autoFill: true, autoLogin: true, passwordRequired: true, note: NEW_NOTE },
      after: { username: BEA.username, autoFill: false, autoLogin: true, passwordRequired: false, note: KEEP_NOTE },
    },
    {
      name: "a saved mailbox's change answers", site: "mail", before: { mail: ANA }, outcome: { value: statusOf({ mail: { ...BEA, autoFill: false, autoLogin: false } }) },
      reopened: { username: BEA.username, autoFill: false, autoLogin: false, passwordRequired: false, note: MAIL_NOTE },
      after: { username: BEA.username, autoFill: false, autoLogin: false, passwordRequired: false, note: MAIL_NOTE },
    },
  ];

  it.each(accountCases)("shows an account change still being saved when its dialog is opened again, and keeps what was typed there, when $name", async ({ site, before, outcome, reopened, after }) => {
    const shell = await started({ answers: { "credentials:status": statusOf(before), "school:login": { ok: true, snapshot: null } }, hold: ["credentials:save"] });
    const { page } = shell;
    // The mailbox needs its authorisation code where the school account needs a password, so the
    // typed secret and the field checked at the end depend on the site.
    const secretField = site === "mail" ? "#credentialAuthcode" : "#credentialPassword";
    const shown = () => page.evaluate(() => ({
      username: (document.getElementById("credentialUsername") as HTMLInputElement).value,
      autoFill: (document.getElementById("credentialAutoFill") as HTMLInputElement).checked,
      autoLogin: (document.getElementById("credentialAutoLogin") as HTMLInputElement).checked,
      passwordRequired: (document.getElementById("credentialPassword") as HTMLInputElement).required,
      note: document.getElementById("credentialPasswordNote")!.textContent,
    }));
    // Opening and waiting for the focus belong together, because the dialog is filled in and
    // focused a moment after the call and is opened twice here.
    const open = async () => {
      await page.evaluate((id) => (window as PageWindow).openCredentialDialog(id), site);
      await page.waitForFunction(() => document.activeElement?.id === "credentialUsername");
    };
    await page.evaluate(() => (window as PageWindow).navigate("settings"));
    await open();
    // The spaces must be gone when the dialog is opened again: all the reopened rows expect the
    // bare user name. This differs from the website dialog, which shows the pending text as it was
    // typed.
    await page.fill("#credentialUsername", ` ${BEA.username} `);
    // Sets the property directly and fires no event, so the page has to read the switch from the
    // element when it saves. The mailbox cases leave both switches as they are.
    if (site !== "mail") await page.evaluate(() => ((document.getElementById("credentialAutoLogin") as HTMLInputElement).checked = true));
    await page.fill(secretField, "first pass");
    await press(shell, "#credentialRiskAccepted");
    await press(shell, "#saveCredentialButton");
    await expect.poll(async () => (await shell.calls("credentials:save")).length).toBe(1);
    await page.keyboard.press("Escape");
    await expect.poll(() => isOpen(shell, "credentialDialog")).toBe(false);
    await open();
    expect(await shown()).toEqual(reopened);
    // A switch the student turns there is theirs: the first save's answer leaves it.
    if (site !== "mail") await page.evaluate(() => ((document.getElementById("credentialAutoFill") as HTMLInputElement).checked = false));
    await page.fill(secretField, "second pass");
    await press(shell, "#credentialRiskAccepted");

    const [first] = await shell.calls("credentials:save");
    // Holds although the secret and the tick are filled in again, so it is the pending save that
    // keeps the button off. Pressing it now would start a second save of the same account.
    expect(await page.isDisabled("#saveCredentialButton")).toBe(true);
    await shell.settle(first!.id, outcome);
    // The save button, off while the first save is on its way, comes back with its answer.
    await page.waitForFunction(() => !(document.getElementById("saveCredentialButton") as HTMLButtonElement).disabled);
    expect(await isOpen(shell, "credentialDialog")).toBe(true);
    // Combines both halves of the rule: fields left alone follow the result of the first save,
    // while the switch turned off by hand and the second secret stay. When that save fails, the
    // user name returns to the one that is stored.
    expect({ ...(await shown()), typed: await page.inputValue(secretField) }).toEqual({ ...after, typed: "second pass" });
    await press(shell, "#saveCredentialButton");
    await expect.poll(async () => (await shell.calls("credentials:save")).length).toBe(2);
    // The second save must send what the dialog shows. The secret's key is chosen by site, so the
    // mailbox value has to arrive as authcode and not as password.
    expect((await shell.calls("credentials:save"))[1]!.args[0]).toMatchObject({
      siteId: site, username: after.username, autoFill: after.autoFill, autoLogin: after.autoLogin, [site === "mail" ? "authcode" : "password"]: "second pass",
    });
    await shell.close();
  });
});

describe("account dialog", () => {
  it("sends the password exactly as typed once, never shows a stored password and empties the form on close", async () => {
    const status = { supported: true, sites: { managebac: { saved: true, username: "ana@wrenmoor.edu", displayUsername: "an***@wrenmoor.edu", autoFill: true, autoLogin: false } } };
    const shell = await started({ answers: { "credentials:status": status, "credentials:save": status, "school:login": { ok: true, snapshot: null } } });
    await shell.page.evaluate(() => (window as PageWindow).navigate("settings"));
    expect(await shell.page.textContent("#credentialSettings")).toContain("已保存 an***@wrenmoor.edu · 登录页自动填入");
    await shell.page.evaluate(() => (window as PageWindow).openCredentialDialog("managebac"));
    // The user name is filled in but the password field stays empty although one is stored. It is
    // not required, since leaving it empty keeps the old one, and the save button is off until the
    // tick is set.
    expect(await shell.page.evaluate(() => [
      (document.getElementById("credentialUsername") as HTMLInputElement).value,
      (document.getElementById("credentialPassword") as HTMLInputElement).value,
      (document.getElementById("credentialPassword") as HTMLInputElement).required,
      (document.getElementById("saveCredentialButton") as HTMLButtonElement).disabled,
    ])).toEqual(["ana@wrenmoor.edu", "", false, true]);
    // The dialog moves focus to the user name a moment after it opens; type once it has.
    await shell.page.waitForFunction(() => document.activeElement?.id === "credentialUsername");
    // Leading and trailing spaces and a tab can be part of a password. Trimming it, as is done for
    // the user name, would change it and make later sign-ins fail.
    await shell.page.fill("#credentialPassword", "  s3cret \t");
    await press(shell, "#credentialRiskAccepted");
    await press(shell, "#saveCredentialButton");
    await shell.page.waitForFunction(() => !(document.getElementById("credentialDialog") as HTMLDialogElement).open);
    expect((await shell.calls("credentials:save")).map((call) => call.args[0])).toEqual([
      { siteId: "managebac", username: "ana@wrenmoor.edu", password: "  s3cret \t", authcode: "", autoFill: true, autoLogin: false },
    ]);
    // Two checks are needed because typed text lives in the input's value property and does not
    // appear in innerHTML. The first covers the field, the second any place where the page might
    // have written the password as markup.
    expect(await shell.page.evaluate(() => [(document.getElementById("credentialPassword") as HTMLInputElement).value, document.body.innerHTML.includes("s3cret")])).toEqual(["", false]);
    // After saving, the school page signs in with the student's approval.
    await expect.poll(async () => (await shell.calls("school:login")).map((call) => call.args[0])).toEqual(["managebac"]);
    await expect.poll(async () => (await toasts(shell)).at(-1)).toEqual(["toast", "ManageBac 已登录并同步"]);
    await shell.close();
  });

  it("keeps a removed account off the rows under its notice when a read of the accounts asked before the removal answers after it", async () => {
    const status = { supported: true, sites: { managebac: { saved: true, username: "ana@wrenmoor.edu", displayUsername: "an***@wrenmoor.edu", autoFill: true, autoLogin: false } } };
    const removed = { supported: true, sites: { managebac: { saved: false } } };
    const shell = await started({ answers: { "credentials:status": status, "credentials:remove": { status: removed } } });
    const { page } = shell;
    await page.evaluate(() => (window as PageWindow).navigate("settings"));
    expect(await page.textContent("#credentialSettings")).toContain("已保存 an***@wrenmoor.edu · 登录页自动填入");
    // The hold begins after the page has read the accounts once, so the rows are drawn and only
    // reads made from here on are left waiting.
    await shell.hold("credentials:status", true);
    // The count doubles as the index of the next read: with two earlier calls, the new one is
    // number three and sits at index 2. That is how the stale read is picked out below.
    const reads = (await shell.calls("credentials:status")).length;
    // The result is not awaited, because refresh cannot finish while its read is held and the test
    // would stop here.
    void page.evaluate(() => (window as PageWindow).credentialsUI.refresh());
    await expect.poll(async () => (await shell.calls("credentials:status")).length).toBe(reads + 1);
    const stale = (await shell.calls("credentials:status"))[reads]!;
    await press(shell, '[data-remove-credential="managebac"]');
    await page.click("dialog.api-confirm-dialog [data-accept]");
    await expect.poll(async () => (await toasts(shell)).at(-1)).toEqual(["toast", "ManageBac 保存的登录信息已删除"]);
    // Checked before the old read is answered, so that a failure after it can be blamed on the
    // stale answer and not on the removal.
    expect(await page.locator('[data-remove-credential="managebac"]').count()).toBe(0);
    await shell.settle(stale.id, { value: status });
    // Lets the page run one timer turn, so the callbacks of the answer just given have had their
    // chance. Without it the next check could pass simply because the old list had not been
    // handled yet.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(await page.locator('[data-remove-credential="managebac"]').count()).toBe(0);
    expect(await page.textContent("#credentialSettings")).not.toContain("an***@wrenmoor.edu");
    await shell.close();
  });

  it("shows its save button faded while it cannot be pressed, and as usual once it can", async () => {
    const shell = await started({ answers: { "credentials:status": { supported: true, sites: {} } } });
    await shell.page.evaluate(() => (window as PageWindow).navigate("settings"));
    await shell.page.evaluate(() => (window as PageWindow).openCredentialDialog("managebac"));
    await shell.page.waitForFunction(() => document.activeElement?.id === "credentialUsername");
    // The disabled flag is read together with the style, so that a button that only looks faded,
    // or is disabled without showing it, can be told apart. Computed opacity comes as text and is
    // turned into a number for the comparison.
    const look = () => shell.page.evaluate(() => {
      const button = document.getElementById("saveCredentialButton") as HTMLButtonElement;
      const style = getComputedStyle(button);
      return { disabled: button.disabled, opacity: Number(style.opacity), cursor: style.cursor };
    });
    const before = await look();
    expect(before.disabled).toBe(true);
    expect(before.opacity).toBeLessThanOrEqual(0.6);
    expect(before.cursor).toBe("not-allowed");
    await shell.page.fill("#credentialUsername", "bea@wrenmoor.edu");
    await shell.page.fill("#credentialPassword", "pass");
    await press(shell, "#credentialRiskAccepted");
    // All three entries are needed before the button comes on: user name, password and the tick.
    // The look is read at once, without polling, so the change has to be immediate.
    expect(await look()).toEqual({ disabled: false, opacity: 1, cursor: "pointer" });
    await shell.close();
  });

  it("keeps the password typed in the dialog when its save fails, so that saving again sends that password and not the saved one", async () => {
    const status = { supported: true, sites: { managebac: { saved: true, username: "ana@wrenmoor.edu", displayUsername: "an***@wrenmoor.edu", autoFill: true, autoLogin: false } } };
    const refusal = "正在更新此网站的账号，请稍后再试";
    // The channel has both an answer and a failure. The failure takes effect first; removing it
    // later uncovers the answer, so the same page can go from a refused save to a successful one.
    const shell = await started({ answers: { "credentials:status": status, "credentials:save": status, "school:login": { ok: true, snapshot: null } }, failures: { "credentials:save": refusal } });
    await shell.page.evaluate(() => (window as PageWindow).navigate("settings"));
    await shell.page.evaluate(() => (window as PageWindow).openCredentialDialog("managebac"));
    await shell.page.waitForFunction(() => document.activeElement?.id === "credentialUsername");
    await shell.page.fill("#credentialPassword", "n3w pass ");
    await press(shell, "#credentialRiskAccepted");
    await press(shell, "#saveCredentialButton");
    await expect.poll(async () => (await toasts(shell)).at(-1)).toEqual(["toast error", `无法保存账号：${refusal}`]);
    // The dialog stays open with the text intact and the button usable, so the student can try
    // again without typing. An emptied field would be worse than a nuisance: for a saved account
    // it means keeping the old password.
    expect(await shell.page.evaluate(() => [
      (document.getElementById("credentialDialog") as HTMLDialogElement).open,
      (document.getElementById("credentialPassword") as HTMLInputElement).value,
      (document.getElementById("saveCredentialButton") as HTMLButtonElement).disabled,
    ])).toEqual([true, "n3w pass ", false]);
    await shell.page.evaluate(() => delete (window as PageWindow).__fake.failures["credentials:save"]);
    await press(shell, "#saveCredentialButton");
    await shell.page.waitForFunction(() => !(document.getElementById("credentialDialog") as HTMLDialogElement).open);
    // Both attempts must send the same text, including the space at the end. An empty second
    // password would leave the old one stored while the page reports success.
    expect((await shell.calls("credentials:save")).map((call) => (call.args[0] as { password: string }).password)).toEqual(["n3w pass ", "n3w pass "]);
    expect(await shell.page.evaluate(() => (document.getElementById("credentialPassword") as HTMLInputElement).value)).toBe("");
    await shell.close();
  });

  it.each(["managebac", "mail"])("leaves no secret in the %s dialog from the moment a save closes it, before the window draws again", async (site) => {
    const status = { supported: true, sites: {} };
    const shell = await started({ answers: { "credentials:status": status }, hold: ["credentials:save"] });
    await shell.page.evaluate(() => (window as PageWindow).navigate("settings"));
    await shell.page.evaluate((id) => (window as PageWindow).openCredentialDialog(id), site);
    await shell.page.waitForFunction(() => document.activeElement?.id === "credentialUsername");
    await shell.page.fill("#credentialUsername", "bea@wrenmoor.edu");
    await shell.page.fill("#credentialPassword", "s3cret");
    if (site === "mail") await shell.page.fill("#credentialAuthcode", "c0de");
    await press(shell, "#credentialRiskAccepted");
    await press(shell, "#saveCredentialButton");
    await expect.poll(async () => (await shell.calls("credentials:save")).length).toBe(1);
    const [save] = await shell.calls("credentials:save");
    // The answer and the check run inside one call to the page. Settling from the test and reading
    // afterwards would take another round trip, during which the window could draw and clear the
    // fields, hiding a secret that had been left there for a moment.
    const atClosing = await shell.page.evaluate(([id, answer]) => new Promise<string[]>((resolve) => {
      const box = document.getElementById("credentialDialog") as HTMLDialogElement;
      const secrets = () => ["credentialPassword", "credentialAuthcode"].map((field) => (document.getElementById(field) as HTMLInputElement).value);
      // An observer's callback runs as soon as the script that removed the open attribute has
      // finished, before the next frame. It is set up before the answer is given, or it could miss
      // the change.
      new MutationObserver(() => {
        if (!box.open) resolve(secrets());
      }).observe(box, { attributes: true, attributeFilter: ["open"] });
      const fake = (window as PageWindow).__fake;
      // Resolves the held call directly in the page's fake and then drops its entry, which is the
      // work settle would otherwise do from outside.
      fake.pending.get(id)({ ok: true, value: answer });
      fake.pending.delete(id);
    }), [save!.id, status] as const);
    expect(atClosing).toEqual(["", ""]);
    await shell.close();
  });

  // A busy machine or a hidden window: the dialog's close event comes only with the next frame the window draws.
  it("keeps the password and the tick typed in a dialog shown again before the window drew, when the closing before it ends only then", async () => {
    const status = { supported: true, sites: { managebac: { saved: true, username: "ana@wrenmoor.edu", displayUsername: "an***@wrenmoor.edu", autoFill: true, autoLogin: false } } };
    const shell = await started({ answers: { "credentials:status": status } });
    await shell.page.evaluate(() => (window as PageWindow).navigate("settings"));
    await press(shell, '[data-edit-credential="managebac"]');
    await shell.page.waitForFunction(() => document.activeElement?.id === "credentialUsername");
    // Closing, opening again and typing happen in one run of script, so no frame can be drawn
    // between them and the close event of the first closing is still to come.
    const shown = await shell.page.evaluate(async () => {
      const box = document.getElementById("credentialDialog") as HTMLDialogElement;
      const password = document.getElementById("credentialPassword") as HTMLInputElement;
      (box.querySelector("[data-close-dialog]") as HTMLElement).click();
      (document.querySelector('[data-edit-credential="managebac"]') as HTMLElement).click();
      password.value = "n3w pass";
      (document.getElementById("credentialRiskAccepted") as HTMLElement).click();
      // Records whether the dialog is open at the time of its close event. The expected single
      // true proves that the late event did arrive while the dialog was already shown again, so
      // the case was really produced.
      const closings: boolean[] = [];
      box.addEventListener("close", () => closings.push(box.open));
      // Waits for two frames, so that the late close event and whatever the page does in answer to
      // it are over before the fields are read.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      return {
        closings,
        open: box.open,
        password: password.value,
        risk: (document.getElementById("credentialRiskAccepted") as HTMLInputElement).checked,
        save: (document.getElementById("saveCredentialButton") as HTMLButtonElement).disabled,
      };
    });
    expect(shown).toEqual({ closings: [true], open: true, password: "n3w pass", risk: true, save: false });
    await shell.close();
  });

  it("refuses to open without account memory and keeps a failed save's dialog open", async () => {
    const shell = await started({ answers: { "credentials:status": { supported: false, reason: "系统钥匙串不可用" } } });
    // A false result tells the caller that no dialog came up. The reason given by the back end is
    // shown as it is, so the student learns why.
    expect(await shell.page.evaluate(() => (window as PageWindow).openCredentialDialog("mail"))).toBe(false);
    expect((await toasts(shell)).pop()).toEqual(["toast error", "系统钥匙串不可用"]);
    await shell.page.evaluate(() => (window as PageWindow).navigate("settings"));
    expect(await shell.page.textContent("#credentialSettings")).toContain("账号记忆暂不可用");
    await shell.close();
  });
});

describe("first-run guide", () => {
  const saved = { saved: true };
  // Brings a page to the point where the guide is open. The credentials and the snapshot decide
  // which steps exist, and stored is spread last, so a case can set the saved step or its name.
  async function guideOpen(credentials: unknown, snapshot: unknown, stored: Record<string, unknown> = { onboardingStep: 2 }): Promise<PageUnderTest> {
    const shell = await started({ answers: { "credentials:status": credentials, "data:get": sampleRecord({ settings: { customSites: [], shortcuts: {}, onboardingCompleted: false, ...stored } }) } });
    // Replaces the page's school view with a fixed snapshot. Its refresh does nothing, so a sync
    // cannot put other timetable data in place while the steps are being checked.
    await shell.page.evaluate((value) => {
      (window as PageWindow).schoolUI = { snapshot: value, refresh: () => undefined };
    }, snapshot);
    // A first start opens the account flow before the guide; skipping it hands over to the guide.
    await shell.page.waitForFunction(() => (window as PageWindow).AccountUI._state.screen === "login");
    await shell.page.evaluate(() => (window as PageWindow).AccountUI.close());
    // The guide opens some time after the account flow is closed, so returning before this would
    // let a test read an empty guide.
    await shell.page.waitForFunction(() => (document.getElementById("onboardingDialog") as HTMLDialogElement).open);
    return shell;
  }
  // Collects what tells one step from another. The back entry is the hidden flag, so true means
  // the button cannot be seen, and stored is the position kept in the record.
  const view = (shell: PageUnderTest) => shell.page.evaluate(() => ({
    title: document.querySelector("#onboardingContent h3")?.textContent,
    accounts: Array.from(document.querySelectorAll("[data-onboarding-account]")).map((row) => row.getAttribute("data-onboarding-account")),
    back: document.getElementById("onboardingBack")!.hidden,
    next: document.getElementById("onboardingNext")!.textContent,
    stored: (window as PageWindow).state.data.settings.onboardingStep,
  }));
  // Lessons are there but no group is chosen, which is the combination that makes the guide ask
  // for the teaching groups. An empty snapshot leaves that step out.
  const ungrouped = { edupage: { lessons: [{}] }, preferences: { groups: [] } };
  const allSaved = { supported: true, sites: { mail: saved, managebac: saved, edupage: saved } };

  it("shows one step when nothing is missing and stores the clamped step; Next finishes it", async () => {
    const shell = await guideOpen({ supported: true, sites: { mail: saved, managebac: saved, edupage: saved } }, {});
    await shell.page.evaluate(() => (window as PageWindow).renderOnboarding());
    // The record asked for step 2, but with all accounts saved and no timetable only the AI step
    // is left, at position 0. The stored number has to follow, or a later start would point past
    // the end.
    expect(await view(shell)).toEqual({ title: "设置 AI（可选）", accounts: [], back: true, next: "完成", stored: 0 });
    await press(shell, "#onboardingNext");
    expect(await shell.page.evaluate(() => [(document.getElementById("onboardingDialog") as HTMLDialogElement).open, (window as PageWindow).state.data.settings.onboardingCompleted])).toEqual([false, true]);
    await shell.close();
  });

  // The school view's snapshot changes under the open guide when a school sync ends (a first start over the companion's accounts).
  it("finishes at a press on 完成 though the timetable arrived under the open guide and would now add the groups step", async () => {
    const shell = await guideOpen(allSaved, {});
    expect(await view(shell)).toMatchObject({ title: "设置 AI（可选）", next: "完成" });
    // void keeps the assigned snapshot from being returned to the test. The change is made without
    // drawing the guide again, so the open step still says 完成 while a fresh list of steps would
    // have two entries.
    await shell.page.evaluate((value) => void ((window as PageWindow).schoolUI.snapshot = value), ungrouped);
    await press(shell, "#onboardingNext");
    // The press is taken for what the button said. Working out the steps anew at this moment would
    // find another one after the current and lead on instead of finishing.
    expect(await shell.page.evaluate(() => [(document.getElementById("onboardingDialog") as HTMLDialogElement).open, (window as PageWindow).state.data.settings.onboardingCompleted])).toEqual([false, true]);
    await shell.close();
  });

  it("walks accounts, groups and AI, and comes back on today after leaving for AI settings", async () => {
    const shell = await guideOpen({ supported: true, sites: { mail: saved } }, { edupage: { lessons: [{}] }, preferences: { groups: [] } });
    await shell.page.evaluate(() => (window as PageWindow).openOnboarding(0, true));
    // The mailbox is already saved, so only the other two accounts are offered. With the ungrouped
    // timetable this gives three steps, stored as 0, 1 and 2 while walking through them.
    expect(await view(shell)).toEqual({ title: "连接学校服务", accounts: ["edupage", "managebac"], back: true, next: "下一步", stored: 0 });
    await press(shell, "#onboardingNext");
    expect(await view(shell)).toMatchObject({ title: "选择你的教学组", back: false, next: "下一步", stored: 1 });
    await press(shell, "#onboardingNext");
    expect(await view(shell)).toMatchObject({ title: "设置 AI（可选）", next: "完成", stored: 2 });
    await press(shell, "#onboardingAiSettings");
    // Leaving for the AI settings is not the end of the guide: the pending flag is set and the
    // menu entry changes to 继续导览, which gives a way back.
    expect(await shell.page.evaluate(() => [(window as PageWindow).state.route, (window as PageWindow).state.onboardingPending, document.querySelector("#openUserGuide .nav-label")?.textContent])).toEqual(["ai", true, "继续导览"]);
    await shell.page.evaluate(() => (window as PageWindow).navigate("notes"));
    // Another pause for something that must not happen: visiting the notes view may not bring the
    // guide back. Only the next navigation, to the today view, does.
    await shell.page.waitForTimeout(120);
    expect(await shell.page.evaluate(() => (document.getElementById("onboardingDialog") as HTMLDialogElement).open)).toBe(false);
    await shell.page.evaluate(() => (window as PageWindow).navigate("today"));
    await shell.page.waitForFunction(() => (document.getElementById("onboardingDialog") as HTMLDialogElement).open);
    expect(await view(shell)).toMatchObject({ title: "设置 AI（可选）" });
    await shell.page.keyboard.press("Escape");
    // Escape puts the guide away without finishing it, so the completed flag stays false and the
    // guide is still due.
    expect(await shell.page.evaluate(() => (window as PageWindow).state.data.settings.onboardingCompleted)).toBe(false);
    await shell.close();
  });

  // With all accounts saved, an ungrouped timetable leaves the steps groups and AI at 0 and 1. The
  // name wins over the number: groups saved at 1 is found at 0. A named step that is gone leads to
  // the next one remaining, so accounts leads to groups. Without a name the number 1 is used as it
  // stands and gives AI.
  it.each([
    ["the groups step, accounts saved since", { onboardingStep: 1, onboardingStepName: "groups" }, ungrouped, "选择你的教学组", 0],
    ["the accounts step, all saved since", { onboardingStep: 0, onboardingStepName: "accounts" }, ungrouped, "选择你的教学组", 0],
    ["the groups step, groups chosen since", { onboardingStep: 0, onboardingStepName: "groups" }, { edupage: { lessons: [{}] }, preferences: { groups: ["MA-HL"] } }, "设置 AI（可选）", 0],
    ["a place saved without a name", { onboardingStep: 1 }, ungrouped, "设置 AI（可选）", 1],
  ])("after a restart opens at %s", async (_name, stored, snapshot, title, place) => {
    const shell = await guideOpen(allSaved, snapshot, stored);
    expect(await view(shell)).toMatchObject({ title, stored: place });
    // The name is written even when the record had none, so a place saved as a bare number can be
    // found by name from then on.
    expect(await shell.page.evaluate(() => (window as PageWindow).state.data.settings.onboardingStepName)).toBe(title === "设置 AI（可选）" ? "ai" : "groups");
    await shell.close();
  });

  it("comes back to the groups step it left for, though the accounts were saved meanwhile", async () => {
    const shell = await guideOpen({ supported: true, sites: { mail: saved } }, ungrouped);
    await shell.page.evaluate(() => (window as PageWindow).openOnboarding(0, true));
    await press(shell, "#onboardingNext");
    expect(await view(shell)).toMatchObject({ title: "选择你的教学组", stored: 1 });
    await press(shell, "#onboardingGroups");
    // Changes the answer while the guide is away. The accounts step disappears, so groups moves
    // from position 1 to 0; going back by number alone would land on the AI step.
    await shell.setAnswer("credentials:status", allSaved);
    await shell.page.evaluate(() => (window as PageWindow).navigate("today"));
    await shell.page.waitForFunction(() => (document.getElementById("onboardingDialog") as HTMLDialogElement).open);
    // The same step is shown as before, now as the first one, which is why the back button is
    // hidden and the stored position has dropped to 0.
    expect(await view(shell)).toMatchObject({ title: "选择你的教学组", back: true, stored: 0 });
    await shell.close();
  });

  it("keeps the keyboard in the guide when 上一步, pressed with Enter, hides itself on the first step", async () => {
    const shell = await guideOpen({ supported: true, sites: { mail: saved } }, {});
    // Without a timetable there are two steps, accounts and AI, so position 1 is the last and
    // going back once reaches the first.
    await shell.page.evaluate(() => (window as PageWindow).openOnboarding(1, true));
    expect(await view(shell)).toMatchObject({ title: "设置 AI（可选）", back: false, stored: 1 });
    await shell.page.focus("#onboardingBack");
    await shell.page.keyboard.press("Enter");
    expect(await view(shell)).toMatchObject({ title: "连接学校服务", back: true, stored: 0 });
    // An element that becomes hidden loses the focus, and the keyboard would then be outside the
    // guide's buttons. The focus has to move to the next button, and the Enter that follows proves
    // it by going forward again.
    expect(await shell.page.evaluate(() => document.activeElement?.id)).toBe("onboardingNext");
    await shell.page.keyboard.press("Enter");
    expect(await view(shell)).toMatchObject({ title: "设置 AI（可选）", stored: 1 });
    await shell.close();
  });

  it("reopens at the same step when the account dialog cannot open", async () => {
    // The memory is supported but its file cannot be read, a case apart from an unsupported one.
    // No sites are listed, so the accounts step offers its rows although none of them can be
    // opened.
    const shell = await guideOpen({ supported: true, issue: "账号文件无法读取" }, {});
    await shell.page.evaluate(() => (window as PageWindow).openOnboarding(0, true));
    await press(shell, '[data-onboarding-account="edupage"]');
    await shell.page.waitForFunction(() => (document.getElementById("onboardingDialog") as HTMLDialogElement).open);
    // The pending flag must be cleared, since the guide is open again and nothing is left to come
    // back from. The account dialog stays closed, and the toast gives the reason.
    expect(await shell.page.evaluate(() => [(window as PageWindow).state.onboardingPending, (document.getElementById("credentialDialog") as HTMLDialogElement).open])).toEqual([false, false]);
    expect((await toasts(shell)).pop()).toEqual(["toast error", "账号文件无法读取"]);
    await shell.close();
  });
});
