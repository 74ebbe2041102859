/*
 * Changes the interface language of the page in a browser and checks what gets translated, what
 * stays as it is and that going back to Chinese restores the earlier text. The tests of switching
 * and of the translator share one page, so each leaves it in Chinese for the next. switchTo sets
 * the back end's answer, makes the choice on the page and waits until it has taken hold; snapshot
 * turns the body into lines that can be compared. The route comparison and the type face test open
 * pages of their own, whose language comes from the record. The first test has to stay first on
 * the shared page, because it compares the whole list of language calls made so far.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPageHarness, sampleRecord, startAnswers, type PageHarness, type PageUnderTest } from "../page-harness";
import { ROUTE_META } from "../../shell/common/routes";
import { chineseFace, facesOf } from "../support/type-faces";

/**
 * Opens up the page's own globals used below, such as navigate, state, i18n and __fake, without
 * types for them.
 */
type PageWindow = Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let harness: PageHarness;
let shell: PageUnderTest;

/**
 * The student's name is Chinese and has to come through unchanged inside an English greeting,
 * which the tests below check. The language is the one the shared page starts in.
 */
const record = sampleRecord({
  settings: {
    studentName: "小明",
    language: "zh-CN",
    onboardingCompleted: true,
    customSites: [{ id: "custom-1", name: "图书馆", url: "https://lib.example.org/", color: "blue", shortcut: "", shortcutEnabled: false }],
    shortcuts: { toggleWindow: { label: "显示或隐藏 Kestrin", accelerator: "CommandOrControl+Alt+Space", enabled: true } },
  },
  meta: { platform: "linux", dataPath: "/tmp/数据/launcher.json", dataRoot: "/tmp/数据", sharedFiles: ["settings.yaml"], encrypted: false },
});

beforeAll(async () => {
  harness = await createPageHarness();
  // The answer given here for settings:language is just a start; switchTo replaces it ahead of
  // each choice.
  shell = await harness.open({
    answers: { ...startAnswers(record), "settings:language": { language: "en" }, "system:data-choice": { root: "/tmp/数据", source: "app", liteRoot: "", liteAvailable: false } },
    echo: ["data:save"],
  });
  await shell.waitInitialized();
});

afterAll(async () => {
  await harness?.close();
});

/** Every text node and translated attribute of the body, in document order. */
function snapshot(of: PageUnderTest = shell): Promise<string> {
  // Walks the body depth first and writes one entry per text node (T:) and per listed attribute
  // (A:). White space is kept as it is, so a text node holding a line break spreads over several
  // lines of the result.
  return of.page.evaluate(() => {
    const out: string[] = [];
    const walk = (node: Node) => {
      if (node.nodeType === Node.TEXT_NODE) out.push(`T:${(node as Text).data}`);
      if (node.nodeType !== Node.ELEMENT_NODE) return;
      const element = node as Element;
      // Toasts are transient and written in the language of their moment.
      if (element.id === "toastHost") return;
      // getAttribute reads `value` as written in the markup, not what a field currently holds. An
      // empty attribute is still listed; only an absent one is left out.
      for (const name of ["placeholder", "title", "aria-label", "alt", "label", "value"]) {
        const value = element.getAttribute(name);
        if (value !== null) out.push(`A:${name}=${value}`);
      }
      element.childNodes.forEach(walk);
    };
    walk(document.body);
    return out.join("\n");
  });
}

async function switchTo(language: "en" | "zh-CN", of: PageUnderTest = shell): Promise<void> {
  // The answer must be in place before the choice, because the page takes over the language it is
  // answered.
  await of.setAnswer("settings:language", { language });
  await of.page.evaluate((value) => {
    const select = document.getElementById("interfaceLanguage") as HTMLSelectElement;
    select.value = value;
    // Setting a select's value from a script raises no event, so the change event is sent by hand;
    // without it the page would not notice the choice.
    select.dispatchEvent(new Event("change"));
  }, language);
  // Waits for both signs: the document carries the new language, and the selector accepts a
  // further choice. Going on sooner could read a page that is half way through the switch.
  await of.page.waitForFunction((value) => document.documentElement.lang === value && !(document.getElementById("interfaceLanguage") as HTMLSelectElement).disabled, language);
}

/** The next frame, by which the translator has done what it would do. */
const drawn = (of: PageUnderTest) => of.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));

describe("switching the interface language", () => {
  it("restores the Chinese text byte for byte on every route", async () => {
    for (const route of Object.keys(ROUTE_META)) {
      // Each route is opened while the page is in Chinese, so its first snapshot holds the text as
      // the page wrote it.
      await shell.page.evaluate((id) => (window as PageWindow).navigate(id), route);
      const before = await snapshot();
      await switchTo("en");
      const english = await snapshot();
      // Without this check a switch that changed nothing would pass, since the text would
      // trivially equal itself afterwards. The route is passed as the message, to name the one
      // that failed.
      expect(english, route).not.toBe(before);
      await switchTo("zh-CN");
      expect(await snapshot(), route).toBe(before);
    }
    // One "en" and one "zh-CN" per route, in that order. A language call made earlier on this page
    // would break the comparison.
    expect((await shell.calls("settings:language")).map((call) => call.args[0])).toEqual(Object.keys(ROUTE_META).flatMap(() => ["en", "zh-CN"]));
  });

  it("translates navigation, keeps the selector's own texts and stores the answered language", async () => {
    await switchTo("en");
    // Reads everything in one go from the page in English. Of the toasts just the last is taken,
    // as older ones may still be showing.
    const seen = await shell.page.evaluate(() => ({
      settings: document.querySelector('#sidebar [data-route="settings"] .nav-label')?.textContent,
      label: document.querySelector('label[for="interfaceLanguage"]')?.textContent,
      options: Array.from(document.querySelectorAll("#interfaceLanguage option")).map((option) => option.textContent),
      aria: document.getElementById("interfaceLanguage")?.getAttribute("aria-label"),
      stored: (window as PageWindow).state.data.settings.language,
      toast: Array.from(document.querySelectorAll("#toastHost .toast")).map((toast) => toast.textContent).pop(),
      reminder: Array.from(document.querySelectorAll("#reminderSetting option")).map((option) => [option.textContent, option.getAttribute("value")]),
      name: (document.getElementById("greeting") as HTMLElement).textContent,
      selectors: document.querySelectorAll("#interfaceLanguage").length,
    }));
    // The language names and the selector's own aria-label stay as they are while its visible
    // label turns English. The reminder options change their text and keep their values, so "5
    // minutes early" still stands for "5". The greeting depends on the hour, hence the pattern
    // with a separate form for late at night; the name stays Chinese in both.
    expect(seen).toEqual({
      settings: "Settings",
      label: "Interface language",
      options: ["简体中文", "English"],
      aria: "界面语言",
      stored: "en",
      toast: "Interface language saved",
      reminder: [["5 minutes early", "5"], ["10 minutes early", "10"], ["15 minutes early", "15"], ["No reminder", "0"]],
      name: expect.stringMatching(/^Good (morning|noon|afternoon|evening), 小明, how is your day going\?$|^It's late, 小明/),
      selectors: 1,
    });
    // Building the settings part a second time must not add a second selector.
    await shell.page.evaluate(() => (window as PageWindow).i18n.settings());
    expect(await shell.page.evaluate(() => document.querySelectorAll("#interfaceLanguage").length)).toBe(1);
    await switchTo("zh-CN");
  });

  it("keeps the language and selector when the save fails", async () => {
    // The choice is made by hand here: switchTo waits for the document to take the new language,
    // which a failed save never brings.
    await shell.page.evaluate(() => {
      (window as PageWindow).__fake.failures["settings:language"] = "不支持的界面语言";
      const select = document.getElementById("interfaceLanguage") as HTMLSelectElement;
      select.value = "en";
      select.dispatchEvent(new Event("change"));
    });
    await shell.page.waitForFunction(() => document.querySelector("#toastHost .toast.error")?.textContent === "语言设置未保存，请重试");
    const after = await shell.page.evaluate(() => ({
      lang: document.documentElement.lang,
      select: (document.getElementById("interfaceLanguage") as HTMLSelectElement).value,
      disabled: (document.getElementById("interfaceLanguage") as HTMLSelectElement).disabled,
      stored: (window as PageWindow).state.data.settings.language,
    }));
    // The selector had been set to "en", so the page must put it back itself; document, selector
    // and stored record all agree on Chinese again and the selector is usable.
    expect(after).toEqual({ lang: "zh-CN", select: "zh-CN", disabled: false, stored: "zh-CN" });
    // The failure stays set until it is deleted, and the tests that follow need their language
    // calls answered.
    await shell.page.evaluate(() => delete (window as PageWindow).__fake.failures["settings:language"]);
  });
});

describe("a route drawn while English is on", () => {
  // Both pages at the same moment, so the clock and greeting read alike.
  const opened = async (language: string) => {
    // Only the language differs between the two records. The clock is fixed at 10:00 in UTC+8, so
    // texts that depend on time can't differ between the pages.
    const under = await harness.open({
      fixedTime: Date.parse("2025-09-03T10:00:00+08:00"),
      answers: { ...startAnswers(sampleRecord({ ...record, settings: { ...(record.settings as object), language } })), "system:data-choice": { root: "/tmp/数据", source: "app", liteRoot: "", liteAvailable: false } },
      echo: ["data:save"],
    });
    await under.waitInitialized();
    return under;
  };
  let chinese: PageUnderTest;
  let switched: PageUnderTest;
  beforeAll(async () => {
    // The harness comes from the outer beforeAll, which runs before this one, so both pages can be
    // opened side by side.
    [chinese, switched] = await Promise.all([opened("zh-CN"), opened("en")]);
  });
  afterAll(async () => {
    await Promise.all([chinese?.close(), switched?.close()]);
  });

  it.each(Object.keys(ROUTE_META))("reads after a switch to Chinese as on a page that was always Chinese: %s", async (route) => {
    // The route has to be drawn while English is on, and the test before this one left the page in
    // Chinese. Going back to English first also lets a single route be run alone.
    if ((await switched.page.evaluate(() => document.documentElement.lang)) !== "en") await switchTo("en", switched);
    for (const page of [chinese, switched]) await page.page.evaluate((id) => (window as PageWindow).navigate(id), route);
    await switchTo("zh-CN", switched);
    await Promise.all([drawn(chinese), drawn(switched)]);
    const expected = new Set((await snapshot(chinese)).split("\n"));
    // Counts only lines that the Chinese page lacks: a leftover "T:Settings" would be listed,
    // while order and repeated lines play no part.
    expect((await snapshot(switched)).split("\n").filter((line) => !expected.has(line))).toEqual([]);
  });
});

describe("the page's type faces", () => {
  /** The width of each curly quote in the text of the element, in ems of its font size. */
  const quoteWidths = (of: PageUnderTest, selector: string) =>
    of.page.evaluate((target) => {
      const element = document.querySelector(target)!;
      const size = parseFloat(getComputedStyle(element).fontSize);
      // Quotes may lie in nested elements, so the text nodes are walked and not just the element's
      // first child.
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      const widths: number[] = [];
      for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
        for (let index = 0; index < node.data.length; index++) {
          if (!"\u2018\u2019\u201c\u201d".includes(node.data[index]!)) continue;
          // A range over a single character gives the width as drawn. Divided by the font size it
          // no longer depends on that size: 8 px at 16 px type is 0.5.
          const range = document.createRange();
          range.setStart(node, index);
          range.setEnd(node, index + 1);
          widths.push(Math.round((range.getBoundingClientRect().width / size) * 100) / 100);
        }
      }
      return widths;
    }, selector);
  const intro = "#plan .view-head p:not(.kicker)";

  it("sets English quotes in a Latin face and Chinese characters in the Chinese one, and keeps Chinese as it was", async () => {
    const under = await harness.open({ answers: { ...startAnswers(sampleRecord({ ...record, settings: { ...(record.settings as object), language: "en" } })) }, echo: ["data:save"] });
    await under.waitInitialized();
    // This page starts in English from its record, so no choice on the selector comes before the
    // measuring.
    await under.page.waitForFunction(() => document.documentElement.lang === "en");
    await under.page.evaluate(() => (window as PageWindow).navigate("plan"));
    // "… put activities with a set time in “My Calendar”.": Latin quotes, not the Chinese faces' full-width ones.
    await under.page.waitForFunction((selector) => document.querySelector(selector)?.textContent?.includes("\u201cMy Calendar\u201d"), intro);
    const english = await quoteWidths(under, intro);
    // One opening and one closing quote, around "My Calendar". The count also keeps the width
    // check from passing on an empty list.
    expect(english).toHaveLength(2);
    // A full-width quote takes about 1 em and would be listed here; the limit of 0.6 lies between
    // that and a Latin quote.
    expect(english.filter((width) => width >= 0.6)).toEqual([]);
    expect((await facesOf(under.page, intro)).filter((face) => !chineseFace(face)).length).toBeGreaterThan(0);
    // The student's Chinese name inside an English sentence still takes the Chinese face.
    await under.page.evaluate(() => (window as PageWindow).navigate("today"));
    await under.page.waitForFunction(() => document.getElementById("greeting")?.textContent?.includes("小明"));
    // One Chinese face is enough, as the rest of the greeting is English.
    expect((await facesOf(under.page, "#greeting")).some(chineseFace)).toBe(true);

    await switchTo("zh-CN", under);
    await under.page.evaluate(() => (window as PageWindow).navigate("plan"));
    await under.page.waitForFunction((selector) => document.querySelector(selector)?.textContent?.includes("\u201c我的日程\u201d"), intro);
    // Stricter than the English check: in Chinese every face used must be a Chinese one, the
    // quotes' included.
    expect((await facesOf(under.page, intro)).every(chineseFace)).toBe(true);
    expect(await under.page.evaluate(() => getComputedStyle(document.body).fontFamily)).toBe('"Noto Sans CJK SC", "PingFang SC", "Microsoft YaHei", system-ui, sans-serif');
    await under.close();
  });
});

describe("the translator", () => {
  // Each entry is a label for the test's name and a piece of markup. The text is 设置 throughout,
  // which the translator does know as "Settings", so finding it unchanged shows the protection at
  // work and not a gap in the dictionary.
  const PROTECTED = [
    ["textarea", "<textarea>设置</textarea>"],
    ["pre", "<pre>设置</pre>"],
    ["code", "<code>设置</code>"],
    ["blockquote", "<blockquote>设置</blockquote>"],
    ["contenteditable", '<div contenteditable="false"><b>设置</b></div>'],
    ["data-i18n-ignore", "<div data-i18n-ignore><p><span>设置</span></p></div>"],
    ["translate no", '<div translate="no">设置</div>'],
    ["chat", '<div class="chat-bubble mine">设置</div>'],
    ["mail", '<div class="mail-text">设置</div>'],
    ["mail row", '<div class="mail-row"><strong>设置</strong></div>'],
    ["mail heading", '<section class="mail-message"><h3>设置</h3><dl><dd>设置</dd></dl></section>'],
    ["notes", '<div class="note-list-item"><strong>设置</strong><p>设置</p></div>'],
    ["task", '<div class="task-main"><strong>设置</strong></div>'],
    ["school lesson", '<div class="school-lesson">设置</div>'],
    ["school course", '<div class="school-course-card"><h3>设置</h3></div>'],
    ["vocabulary", '<div class="vocab-library-row"><p>设置</p></div>'],
    ["dictionary", '<div class="dictionary-definition"><p>设置</p></div>'],
    ["command terms", '<div class="command-item">设置</div>'],
  ];

  it.each(PROTECTED)("never translates protected content: %s", async (_name, markup) => {
    await switchTo("en");
    const texts = await shell.page.evaluate(async (html) => {
      const host = document.createElement("div");
      host.id = "probe";
      document.getElementById("today")!.appendChild(host);
      // Filled after the host is on the page, so the markup arrives as new content while English
      // is on, as when the page draws something itself.
      host.innerHTML = html;
      const seen = await new Promise<string[]>((resolve) => requestAnimationFrame(() => {
        const list: string[] = [];
        const walker = document.createTreeWalker(host, NodeFilter.SHOW_TEXT);
        while (walker.nextNode()) list.push((walker.currentNode as Text).data);
        resolve(list);
      }));
      // The host is taken out again, so the next entry starts from a page without it.
      host.remove();
      return seen;
    }, markup);
    // `every` is true for an empty list, so a probe without text would otherwise pass.
    expect(texts.length).toBeGreaterThan(0);
    expect(texts.every((text) => text === "设置")).toBe(true);
    await switchTo("zh-CN");
  });

  it("translates new text before the next paint, keeps white space, follows page rewrites and options keep Chinese values", async () => {
    await switchTo("en");
    const seen = await shell.page.evaluate(async () => {
      const host = document.createElement("div");
      document.getElementById("today")!.appendChild(host);
      // Sets close cases side by side: a lesson cluster is translated although a plain
      // school-lesson is not, and a textarea's placeholder is translated although its content is
      // not, unless an ancestor is marked data-i18n-ignore.
      host.innerHTML = '<span id="p1">\n  设置\n</span><div class="school-lesson school-lesson-cluster">设置</div>'
        + '<textarea id="p2" placeholder="记下一个想法、问题或老师的提醒…"></textarea><div data-i18n-ignore><textarea id="p3" placeholder="设置"></textarea></div>'
        + '<select id="p4"><option>不提醒</option></select><span id="p5">Plain text 123</span>';
      // A frame callback runs just before the browser paints, so what it reads is what the student
      // would see first. Chinese still there would show up as a flash.
      const atPaint = () => new Promise<Record<string, string | null>>((resolve) => requestAnimationFrame(() => resolve({
        p1: document.getElementById("p1")!.textContent,
        cluster: host.querySelector(".school-lesson-cluster")!.textContent,
        p2: document.getElementById("p2")!.getAttribute("placeholder"),
        p3: document.getElementById("p3")!.getAttribute("placeholder"),
        option: host.querySelector("option")!.textContent,
        value: (document.getElementById("p4") as HTMLSelectElement).value,
        p5: document.getElementById("p5")!.textContent,
      })));
      const first = await atPaint();
      // Overwrites the data of a node already translated, as the page does when it updates a text.
      // The new Chinese must be translated and must also become the text to go back to.
      (document.getElementById("p1")!.firstChild as Text).data = "通用";
      const rewritten = await atPaint();
      (window as PageWindow).i18n.apply("zh-CN");
      // Read right after apply with no frame in between, so the way back has to be finished when
      // apply returns. p1 gives 通用, the rewritten text, not the 设置 it began with.
      const back = { p1: document.getElementById("p1")!.textContent, p2: document.getElementById("p2")!.getAttribute("placeholder"), value: (document.getElementById("p4") as HTMLSelectElement).value };
      // The language code is matched exactly: "EN" is not taken for "en", and the locale comes out
      // as Chinese.
      (window as PageWindow).i18n.apply("EN");
      const upper = (window as PageWindow).i18n.locale();
      host.remove();
      return { first, rewritten: rewritten.p1, back, upper };
    });
    // An option without a value attribute has its text as its value, so translating the text alone
    // would turn 不提醒 into "No reminder" in what the page reads and saves. The value has to stay
    // Chinese.
    expect(seen.first).toEqual({ p1: "\n  Settings\n", cluster: "Settings", p2: "Jot down an idea, a question or a teacher's reminder…", p3: "设置", option: "No reminder", value: "不提醒", p5: "Plain text 123" });
    expect(seen.rewritten).toBe("General");
    expect(seen.back).toEqual({ p1: "通用", p2: "记下一个想法、问题或老师的提醒…", value: "不提醒" });
    expect(seen.upper).toBe("zh-CN");
    // The calls to apply went past the selector, whose last choice was English; choosing Chinese
    // there brings the selector and the stored language back in step.
    await switchTo("zh-CN");
  });

  it("gives an element translated in English its Chinese back when it returns to the page after the switch back", async () => {
    await switchTo("en");
    const seen = await shell.page.evaluate(async () => {
      const host = document.createElement("div");
      host.innerHTML = '<span title="设置">设置</span>';
      document.getElementById("today")!.appendChild(host);
      const atPaint = () => new Promise<string>((resolve) => requestAnimationFrame(() => resolve(`${host.textContent}|${host.firstElementChild!.getAttribute("title")}`)));
      const english = await atPaint();
      // The element is off the page while the language changes, so a walk over the document can't
      // reach it. Its Chinese has to come back once it is attached again, for the text and the
      // title alike.
      host.remove();
      (window as PageWindow).i18n.apply("zh-CN");
      document.getElementById("today")!.appendChild(host);
      const back = await atPaint();
      host.remove();
      return { english, back };
    });
    expect(seen).toEqual({ english: "Settings|Settings", back: "设置|设置" });
    await switchTo("zh-CN");
  });

  it("raises the language event on every apply and exposes t and isProtected", async () => {
    const seen = await shell.page.evaluate(() => {
      // Collects the language each event carries, in the order raised.
      const events: string[] = [];
      const listener = (event: Event) => events.push((event as CustomEvent).detail.language);
      window.addEventListener("kes:language-changed", listener);
      const i18n = (window as PageWindow).i18n;
      i18n.apply("zh-CN");
      // The same language a second time still raises an event, so listeners can't take one as
      // proof of a change.
      i18n.apply("zh-CN");
      i18n.apply("en");
      // One of each kind: a plural, a singular, a text with spaces around it that are kept, no
      // text at all, which gives an empty string, and an unknown text, which comes back as it is.
      const t = [i18n.t("2 小时"), i18n.t("1 小时"), i18n.t(" 设置 "), i18n.t(undefined), i18n.t("abc")];
      // Without an argument the page ends in Chinese, which is also the language stored at this
      // point; this is the fourth event.
      i18n.apply();
      window.removeEventListener("kes:language-changed", listener);
      // The strong element is protected by the mail row around it, while the row itself is not,
      // and null counts as not protected. Neither element is attached to the page, so the answer
      // rests on their own ancestors.
      const probe = document.createElement("strong");
      const row = document.createElement("div");
      row.className = "mail-row";
      row.appendChild(probe);
      return { events, t, protectedStrong: i18n.isProtected(probe), missing: i18n.isProtected(null), row: i18n.isProtected(row) };
    });
    expect(seen).toEqual({ events: ["zh-CN", "zh-CN", "en", "zh-CN"], t: ["2 hours", "1 hour", " Settings ", "", "abc"], protectedStrong: true, missing: false, row: false });
  });
});
