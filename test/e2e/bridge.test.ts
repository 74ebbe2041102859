/*
 * Launches one test host, opens its main window and runs functions inside the page to check which
 * callers the bridge object `kes` answers, refuses or ignores. Handlers registered on the host
 * side give canned replies and record what reaches them, so a test can compare what the page sent
 * with what arrived. Later suites use the same window to check links, keys and network requests,
 * watching `test.opened` for addresses handed to the system browser. The suites share that window
 * and its counters and run in order, so a test that navigates away has to load the app again
 * before it ends.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SCRIPT_HOLD_MS, type AppWindow } from "../../platform/host";
import { CALLER_REFUSED_MESSAGE, CHANNEL_UNAVAILABLE_MESSAGE, KES_MEMBERS, PAYLOAD_TOO_LARGE_MESSAGE } from "../../core/common/bridge-channels";
import { launchTestHost, type TestHost } from "../support/test-host";

type Call = (...args: unknown[]) => Promise<unknown>;
type Group = { get: Call; version: Call; remove: Call; list: Call } & Record<string, unknown>;
type Kes = { system: Group; data: Group; calendar: Group; mail: Group; ai: Group; window: Group };
/**
 * Exists in the page, not in this process. Functions given to `evaluate` are sent to the page as
 * source and run there, so they can use `kes` but no variable of this file; such values go in as
 * the extra argument.
 */
declare const kes: Kes;

let test: TestHost;
let main: AppWindow;
/**
 * Filled by the `data:get` handler and not cleared between tests, so assertions look for a
 * matching entry instead of comparing the whole list.
 */
const calls: Array<{ channel: string; args: unknown[] }> = [];
/**
 * Counts `window:minimize` messages for the whole run and is not reset. Later tests compare it
 * with the total left by earlier ones.
 */
let minimised = 0;

// Handlers are registered before the window opens, because the page already makes calls while it
// starts. The last wait holds the tests back until the bridge object is present in the page.
beforeAll(async () => {
  test = await launchTestHost();
  test.registry.handle("system:version", () => "9.9.9");
  test.registry.handle("data:get", (...args: unknown[]) => {
    calls.push({ channel: "data:get", args });
    return { notes: [{ id: "n1", text: "笔记" }] };
  });
  test.registry.handle("calendar:remove", () => {
    throw new Error("找不到这个日程。");
  });
  // Echoes the argument list, so a test can see what the page-side member turned its arguments
  // into before sending them.
  test.registry.handle("ai:workspace-set", (...args: unknown[]) => args);
  // A failure's code reaches the page only when it is an error code.
  const failing: Record<string, unknown> = { "calendar:get": "NOT_SUBMITTED", "calendar:save": "not a code", "calendar:open-file": 12 };
  for (const [channel, code] of Object.entries(failing)) {
    // All three channels fail with the same text and differ only in `code`: a well-formed string,
    // a string with spaces, and a number. What the page receives therefore depends on the code
    // alone.
    test.registry.handle(channel, () => {
      throw Object.assign(new Error("没有提交"), { code });
    });
  }
  test.registry.on("window:minimize", () => void (minimised += 1));
  main = await test.host.openMainWindow();
  await main.loadApp();
  await main.page.waitForFunction(() => typeof (window as unknown as { kes?: unknown }).kes === "object");
});

afterAll(async () => {
  // `test` is still undefined if the launch failed, and the optional call keeps that first error
  // from being joined by a second one here.
  await test?.dispose();
});

/**
 * Takes a page or a frame, since both have `evaluate`. Success and failure both become a prefixed
 * string, such as `answer:9.9.9`, so a refusal is compared as a plain value and does not reject
 * the `evaluate` call.
 */
async function callFrom(target: { evaluate: AppWindow["page"]["evaluate"] }): Promise<string> {
  return target.evaluate(() =>
    kes.system.version().then(
      (value) => `answer:${String(value)}`,
      (error: Error) => `error:${error.message}`,
    ),
  );
}

describe("bridge from the main page", () => {
  it("exposes exactly the namespace members, frozen", async () => {
    const shape = await main.page.evaluate(() => {
      const names: string[] = [];
      // Goes down through nested objects and collects the dotted path of each function, so `get`
      // inside `data` becomes `data.get`. Anything that is not a function is treated as a further
      // namespace.
      const walk = (node: Record<string, unknown>, path: string) => {
        for (const [key, value] of Object.entries(node)) {
          if (typeof value === "function") names.push(path ? `${path}.${key}` : key);
          else walk(value as Record<string, unknown>, path ? `${path}.${key}` : key);
        }
      };
      walk(kes as unknown as Record<string, unknown>, "");
      const original = kes.data.get;
      // Writing to a frozen object throws in strict mode and is silently ignored otherwise. Both
      // are accepted here; what counts is the comparison afterwards, which finds the old function
      // in place and no `extra` key.
      try {
        (kes.data as Record<string, unknown>).get = () => 1;
        (kes as unknown as Record<string, unknown>).extra = 1;
      } catch {}
      const unchanged = kes.data.get === original && !("extra" in kes);
      // `Object.isFrozen` looks at one level only, so the outer object and a namespace inside it
      // are asked separately.
      return { names, frozen: Object.isFrozen(kes) && Object.isFrozen(kes.data) && unchanged, topLevel: Object.keys(kes).length };
    });
    // An entry without a group sits directly on `kes`, so its path is the bare member name.
    const expected = KES_MEMBERS.map((entry) => (entry.group ? `${entry.group}.${entry.member}` : entry.member));
    expect(shape.names.sort()).toEqual([...expected].sort());
    // The comparison above would still pass if the shared list and the bridge changed together.
    // The fixed totals make a member added or removed on both sides show up here, and have to be
    // updated with it.
    expect(shape.names).toHaveLength(195);
    expect(shape.topLevel).toBe(24);
    expect(shape.frozen).toBe(true);
  });

  it("answers a call, passes arguments positionally and reports failures by their text", async () => {
    expect(await callFrom(main.page)).toBe("answer:9.9.9");
    const data = await main.page.evaluate(() => kes.data.get("a", 2));
    expect(data).toEqual({ notes: [{ id: "n1", text: "笔记" }] });
    // The page makes calls of its own as it starts; this one is found among them.
    expect(calls.map((call) => call.args)).toContainEqual(["a", 2]);
    const failure = await main.page.evaluate(() => kes.calendar.remove("x").catch((error: Error) => error.message));
    expect(failure).toBe("找不到这个日程。");
    const coded = await main.page.evaluate(() => {
      const calendar = kes.calendar as unknown as Record<string, () => Promise<unknown>>;
      // A missing code is turned into null, so the expected rows can tell "no code" from a code
      // that came through. Only the first of the three channels keeps its code.
      return Promise.all(["get", "save", "openFile"].map((name) => calendar[name]!().catch((error: Error & { code?: unknown }) => [error.message, error.code ?? null])));
    });
    expect(coded).toEqual([["没有提交", "NOT_SUBMITTED"], ["没有提交", null], ["没有提交", null]]);
    // The setup above registers no handler for this call, so the page gets the fixed text for an
    // unavailable channel.
    const missing = await main.page.evaluate(() => kes.mail.list({}).catch((error: Error) => error.message));
    expect(missing).toBe(CHANNEL_UNAVAILABLE_MESSAGE);
    const workspace = await main.page.evaluate(async () => {
      const ai = kes.ai as unknown as { workspace: { set: (path?: string) => Promise<unknown> } };
      return [await ai.workspace.set("/home/s/作业"), await ai.workspace.set()];
    });
    // The outer array holds the two calls and each inner one is the argument list the handler
    // echoed. The page passes a bare path, and the host receives it wrapped in an object; without
    // a path the object is empty.
    expect(workspace).toEqual([[{ workspace: "/home/s/作业" }], [{}]]);
  });

  it("delivers an event to every subscriber and stops after unsubscribe", async () => {
    await main.page.evaluate(() => {
      const w = window as unknown as { seen: unknown[]; other: unknown[]; stop: () => void };
      w.seen = [];
      w.other = [];
      const data = kes.data as unknown as { onChanged: (cb: (p: unknown) => void) => () => void };
      w.stop = data.onChanged((payload) => w.seen.push(payload));
      data.onChanged((payload) => w.other.push(payload));
    });
    test.registry.sendToRenderer("data:changed", { n: 1 });
    // The event travels to the page on its own, so the test waits until a subscriber has it. The
    // unsubscribe must come after this point, or the first payload could be missed by `seen`.
    await main.page.waitForFunction(() => (window as unknown as { other: unknown[] }).other.length === 1);
    await main.page.evaluate(() => {
      const w = window as unknown as { stop: () => void };
      w.stop();
      // Stopping twice is deliberate: the second call must not take away the other subscriber,
      // which still has to receive the next event.
      w.stop();
    });
    test.registry.sendToRenderer("data:changed", { n: 2 });
    // The remaining subscriber serves as the signal that the second event arrived. Only then does
    // it mean something that `seen` still holds just the first payload.
    await main.page.waitForFunction(() => (window as unknown as { other: unknown[] }).other.length === 2);
    const seen = await main.page.evaluate(() => {
      const w = window as unknown as { seen: unknown[]; other: unknown[] };
      return { seen: w.seen, other: w.other };
    });
    expect(seen).toEqual({ seen: [{ n: 1 }], other: [{ n: 1 }, { n: 2 }] });
  });

  it("takes one-way messages and returns nothing", async () => {
    const result = await main.page.evaluate(() => (kes.window as unknown as { minimize: () => unknown }).minimize());
    expect(result).toBeUndefined();
    // A one-way message brings no reply to await, so the host-side counter is polled. It stays at
    // 1 for the later test of a second window.
    await expect.poll(() => minimised).toBe(1);
  });
});

describe("the page's first frame", () => {
  it("is drawn from the document alone before the page's script arrives, which is held until then or for its bound", async () => {
    // Resource timings are read from the finished load. This has to run before a later test loads
    // the app again, as the entries belong to the current document.
    await main.page.waitForFunction(() => document.readyState === "complete");
    const timing = await main.page.evaluate(() => {
      const paint = performance.getEntriesByName("first-contentful-paint")[0];
      const files = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
      const script = files.find((entry) => new URL(entry.name).pathname === "/app.js");
      const styleSheets = files.filter((entry) => entry.initiatorType === "link").length;
      return { painted: paint?.startTime, fetched: script?.fetchStart, answered: script?.responseStart, styleSheets };
    });
    // Checked first because the comparisons below assert that the values exist. With an undefined
    // time they would merely give false and hide which measurement was absent.
    expect([typeof timing.painted, typeof timing.answered]).toEqual(["number", "number"]);
    // The styles come inside the document: the splash waits for no second request.
    expect(timing.styleSheets).toBe(0);
    // Held until the splash was drawn, or for the whole bound on a machine too busy to draw in time.
    const heldForPaint = timing.painted! <= timing.answered!;
    // The 5 ms of slack allows for timer and clock rounding, so a hold measured slightly short of
    // the bound still counts.
    const heldForBound = timing.answered! - timing.fetched! >= SCRIPT_HOLD_MS - 5;
    expect(heldForPaint || heldForBound).toBe(true);
  });
});

describe("callers other than the main page", () => {
  it("refuses a frame inside the page", async () => {
    await main.page.evaluate(() => {
      const same = document.createElement("iframe");
      same.src = "/index.html";
      same.id = "inner-page";
      const body = document.createElement("iframe");
      body.srcdoc = "<p>mail body</p>";
      body.id = "inner-body";
      document.body.append(same, body);
    });
    // The main frame and the two added ones make three; the page may have frames of its own, hence
    // "at least".
    await expect.poll(() => main.page.frames().length).toBeGreaterThanOrEqual(3);
    for (const frame of main.page.frames().filter((frame) => frame !== main.page.mainFrame())) {
      // The bridge object is present in these frames too. The refusal comes when a call is made,
      // not from the object being absent.
      await frame.waitForFunction(() => typeof (window as unknown as { kes?: unknown }).kes === "object");
      expect(await callFrom(frame)).toBe(`error:${CALLER_REFUSED_MESSAGE}`);
    }
    expect(await callFrom(main.page)).toBe("answer:9.9.9");
  });

  it("refuses a second window of the program and lets its one-way messages do nothing", async () => {
    const other = await test.host.openWindow();
    await other.driverHandle();
    await other.loadApp();
    await other.page.waitForFunction(() => typeof (window as unknown as { kes?: unknown }).kes === "object");
    expect(await callFrom(other.page)).toBe(`error:${CALLER_REFUSED_MESSAGE}`);
    await other.page.evaluate(() => (kes.window as unknown as { minimize: () => void }).minimize());
    // A one-way message gives no sign of being dropped, so the test waits a moment in which a
    // wrongly accepted one would raise the counter.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // The 1 comes from the main page's own call in an earlier test, so this check depends on that
    // test having run.
    expect(minimised).toBe(1);
    // The driver hears of the close on its own session, a moment after the host does: the next test uses its context.
    await Promise.all([other.page.waitForEvent("close"), other.close()]);
  });

  it("refuses the main window's page once it is an error page or another document", async () => {
    // Copes with a document that has no bridge at all, where calling `kes` directly would throw.
    // An answered call would return the bare version, `9.9.9`, which the patterns below do not
    // match.
    const fromCurrentDocument = () =>
      main.page.evaluate(() => {
        const bridge = (window as unknown as { kes?: Kes }).kes;
        if (!bridge) return "no bridge";
        return bridge.system.version().then(String, (error: Error) => `error:${error.message}`);
      });
    await test.host.context.route("**/unreachable.html", (route) => route.abort("connectionrefused"));
    // The aborted request makes the load fail, which is the point here, so the rejection is
    // swallowed and the address polled until the browser shows its error page.
    await main.loadApp("/unreachable.html").catch(() => undefined);
    await expect.poll(() => main.page.url()).toMatch(/^chrome-error:/);
    expect(await fromCurrentDocument()).toMatch(/^(no bridge|error:不允许的启动器请求)$/);
    await main.page.goto("about:blank");
    expect(await fromCurrentDocument()).toMatch(/^(no bridge|error:不允许的启动器请求)$/);
    // A document the page made itself (an attachment's bytes, say) has the app's origin but is none of its files.
    await main.loadApp();
    await main.page.waitForFunction(() => typeof (window as unknown as { kes?: unknown }).kes === "object");
    await main.page.evaluate(() => {
      location.href = URL.createObjectURL(new Blob(["<!doctype html><p>附件</p>"], { type: "text/html" }));
    });
    await expect.poll(() => main.page.url()).toMatch(/^blob:/);
    // The address can already be the blob's while its document is still being parsed, so the probe
    // waits for the parsing to end.
    await main.page.waitForFunction(() => document.readyState !== "loading");
    expect(await fromCurrentDocument()).toMatch(/^(no bridge|error:不允许的启动器请求)$/);
    // Brings the app back for the suites that follow, and shows that the same window is answered
    // again once it holds the app's own page.
    await main.loadApp();
    await main.page.waitForFunction(() => typeof (window as unknown as { kes?: unknown }).kes === "object");
    expect(await callFrom(main.page)).toBe("answer:9.9.9");
  });
});

describe("the raw binding under the bridge", () => {
  it("is out of reach of the page's scripts, in its document and in a fresh frame's, and the back end keeps answering", async () => {
    const unhandled: unknown[] = [];
    // Listens in the test's own process, so a rejection nobody handled there is collected and
    // compared below instead of going unnoticed.
    const note = (reason: unknown) => void unhandled.push(reason);
    process.on("unhandledRejection", note);
    try {
      // The host's binding takes any string a script sends: only the preload, which runs before the page's own scripts, may hold it.
      const reachable = await main.page.evaluate(() => {
        const frame = document.createElement("iframe");
        document.body.append(frame);
        // A frame without a source has its own window as soon as it is attached. It is probed at
        // once, before anything could tidy its globals later.
        const places = [window, frame.contentWindow] as unknown as Array<Record<string, unknown>>;
        const found = places.map((place) => typeof place.__ksnBinding);
        frame.remove();
        return found;
      });
      expect(reachable).toEqual(["undefined", "undefined"]);
      expect(await callFrom(main.page)).toBe("answer:9.9.9");
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(unhandled).toEqual([]);
    } finally {
      // Removed even when an assertion fails, so the listener does not stay on the process for
      // later tests.
      process.off("unhandledRejection", note);
    }
  });
});

describe("a call too large for the bridge", () => {
  // 64 MiB plus one, 67,108,865 characters, which is above 64 MiB for the argument alone. Only
  // this number is sent to the page; the string itself is built there, so the driver does not have
  // to carry it.
  const overLimit = 64 * 1024 * 1024 + 1;
  // A call the host answers is answered at once; the bound only tells an unanswered one apart.
  const callTooLarge = (target: { evaluate: AppWindow["page"]["evaluate"] }) =>
    target.evaluate(
      (length) =>
        Promise.race([
          kes.data.get("x".repeat(length)).then(
            () => ["answered"],
            (error: Error & { code?: unknown }) => [error.message, error.code ?? null],
          ),
          new Promise((resolve) => setTimeout(() => resolve(["unanswered"]), 10_000)),
        ]),
      overLimit,
    );

  it("is answered with a refusal the page can read, and the bridge keeps answering", async () => {
    expect(await callTooLarge(main.page)).toEqual([PAYLOAD_TOO_LARGE_MESSAGE, "PAYLOAD_TOO_LARGE"]);
    // Shows that the refusal came before the handler: no recorded `data:get` call holds a string
    // of that size.
    expect(calls.some((call) => typeof call.args[0] === "string" && call.args[0].length >= overLimit)).toBe(false);
    expect(await callFrom(main.page)).toBe("answer:9.9.9");
  }, 60_000);

  // Differs from a small call out of a frame, which is refused with a message. The oversized one
  // gets no reply, so the ten-second timer wins the race; the 60-second limit leaves room for that
  // wait.
  it("from a frame inside the page is left unanswered", async () => {
    await main.page.evaluate(() => {
      const inner = document.createElement("iframe");
      inner.src = "/index.html";
      inner.name = "inner-large";
      document.body.append(inner);
    });
    await expect.poll(() => main.page.frame({ name: "inner-large" })).toBeTruthy();
    const inner = main.page.frame({ name: "inner-large" })!;
    await inner.waitForFunction(() => typeof (window as unknown as { kes?: unknown }).kes === "object");
    expect(await callTooLarge(inner)).toEqual(["unanswered"]);
    // The frame's bridge must still work after the call that was dropped: an ordinary one gets its
    // usual refusal.
    expect(await callFrom(inner)).toBe(`error:${CALLER_REFUSED_MESSAGE}`);
    await main.page.evaluate(() => document.querySelector("iframe[name=inner-large]")?.remove());
  }, 60_000);
});

describe("a link clicked for a new tab or window", () => {
  // Control (command on macOS) and the middle button ask for a tab, shift for a window: each does what a plain click on the link does.
  type Click = Parameters<AppWindow["page"]["click"]>[1];
  const ways: Array<[string, Click]> = [
    ["control", { modifiers: ["ControlOrMeta"] }],
    ["shift", { modifiers: ["Shift"] }],
    ["middle button", { button: "middle" }],
  ];

  it.each(ways)("with %s sends an https link, with or without a target, to the system browser, and opens nothing of the program's", async (_way, click) => {
    const pagesBefore = test.host.context.pages().length;
    const before = main.page.url();
    // Marks this test's links. `test.opened` keeps addresses from the whole run, so filtering by
    // the stamp leaves out those of other cases. `slice(2)` drops the leading `0.` of the number.
    const stamp = Math.random().toString(36).slice(2);
    await main.page.evaluate((id) => {
      const box = document.createElement("p");
      box.id = "link-box";
      // Fixed above everything else in the page, so the click lands on the link and not on
      // something covering it.
      box.style.cssText = "position:fixed;left:0;top:0;z-index:99999;background:#fff";
      box.innerHTML = `<a id="own" href="https://school.example/own-${id}">本窗口</a> <a id="other" target="_blank" href="https://school.example/other-${id}">新窗口</a> <a id="local" href="http://127.0.0.1:9/${id}">本机</a>`;
      // The old box is looked up before the new one is attached. Both carry the same id, so in the
      // other order the lookup could remove the wrong one.
      document.getElementById("link-box")?.remove();
      document.body.append(box);
    }, stamp);
    // One at a time, each https one once the system browser has it, so that each click is seen to send its own link.
    const links: Array<[string, string | undefined]> = [
      ["own", `https://school.example/own-${stamp}`],
      ["other", `https://school.example/other-${stamp}`],
      ["local", undefined],
    ];
    const sent: string[] = [];
    for (const [id, address] of links) {
      await main.page.click(`#${id}`, click);
      // The local link is expected to go nowhere, so there is nothing to poll for. It comes last,
      // and the wait after the loop covers it.
      if (!address) continue;
      sent.push(address);
      await expect.poll(() => test.opened.filter((url) => url.endsWith(stamp))).toEqual(sent);
    }
    // Time for a window the browser was asked for to reach the host had one been asked for.
    await new Promise((resolve) => setTimeout(resolve, 800));
    // The local address carries the stamp as well, so if it were handed over the count would be 3.
    expect(test.opened.filter((url) => url.includes(stamp))).toHaveLength(2);
    expect(test.host.context.pages().length).toBe(pagesBefore);
    expect(main.page.url()).toBe(before);
    expect(await callFrom(main.page)).toBe("answer:9.9.9");
  });

  it.each([
    ["plain", "left"],
    ["middle", "middle"],
  ] as const)("with two quick %s clicks on two links without a target sends both to the system browser", async (_way, button) => {
    const stamp = Math.random().toString(36).slice(2);
    await main.page.evaluate((id) => {
      const box = document.createElement("p");
      box.id = "link-box";
      box.style.cssText = "position:fixed;left:0;top:0;z-index:99999;background:#fff";
      box.innerHTML = `<a id="first" href="https://school.example/first-${id}">第一个</a> <a id="second" href="https://school.example/second-${id}">第二个</a>`;
      document.getElementById("link-box")?.remove();
      document.body.append(box);
    }, stamp);
    // The centres are measured beforehand so that the two presses need no lookup between them. A
    // box at x 10 with width 40 gives 30.
    const centre = async (selector: string) => {
      const box = (await main.page.locator(selector).boundingBox())!;
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    };
    const [first, second] = [await centre("#first"), await centre("#second")];
    const before = main.page.url();
    // Pressed one right after the other: the second click comes while the first link is still on its way.
    await Promise.all([main.page.mouse.click(first.x, first.y, { button }), main.page.mouse.click(second.x, second.y, { button })]);
    // Sorted because the two addresses may arrive in either order.
    await expect.poll(() => test.opened.filter((url) => url.endsWith(stamp)).sort(), { timeout: 15_000 }).toEqual([`https://school.example/first-${stamp}`, `https://school.example/second-${stamp}`]);
    expect(main.page.url()).toBe(before);
    expect(await callFrom(main.page)).toBe("answer:9.9.9");
  });

  it("with the middle button goes to the page's own handler of the link first", async () => {
    const stamp = Math.random().toString(36).slice(2);
    await main.page.evaluate((id) => {
      const box = document.createElement("p");
      box.id = "link-box";
      box.style.cssText = "position:fixed;left:0;top:0;z-index:99999;background:#fff";
      box.innerHTML = `<a id="handled" href="https://school.example/handled-${id}">自己处理</a>`;
      document.getElementById("link-box")?.remove();
      document.body.append(box);
      const scope = window as unknown as { handled: string[] };
      scope.handled = [];
      // Browsers report a middle press as `auxclick`, so this `click` listener being called shows
      // that the press reaches the page as a click. Preventing its default must also keep the link
      // from the system browser.
      box.addEventListener("click", (event) => {
        event.preventDefault();
        scope.handled.push((event.target as HTMLAnchorElement).href);
      });
    }, stamp);
    await main.page.click("#handled", { button: "middle" });
    await expect.poll(() => main.page.evaluate(() => (window as unknown as { handled: string[] }).handled)).toEqual([`https://school.example/handled-${stamp}`]);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(test.opened.filter((url) => url.includes(stamp))).toEqual([]);
  });
});

describe("keys the browser answers with a bar or dialog of its own", () => {
  // Where the key is pressed: the page itself, or a same-origin frame whose sandbox allows no scripts, as the
  // mail body's is, and in which none of the frame's own listeners run.
  type Place = "the page" | "a script-less frame";
  // Each key below is tried in both places, because a key pressed while a frame has the focus
  // raises its event in that frame's window, not in the page's.
  const PLACES: Place[] = ["the page", "a script-less frame"];

  beforeAll(async () => {
    await main.page.evaluate(() => {
      const frame = document.createElement("iframe");
      frame.id = "scriptLessFrame";
      // With the same origin allowed, the page can reach into the frame and add listeners from
      // outside, while scripts inside the frame stay disabled.
      frame.setAttribute("sandbox", "allow-same-origin");
      frame.srcdoc = "<p>正文</p><input id=field>";
      document.body.append(frame);
    });
    await main.page.waitForFunction(() => (document.getElementById("scriptLessFrame") as HTMLIFrameElement | null)?.contentDocument?.readyState === "complete");
  });
  afterAll(() => main.page.evaluate(() => document.getElementById("scriptLessFrame")?.remove()));

  // Whether the browser still gets the key once the page has seen it: a key the page left to it opens the find bar,
  // the print or save-page dialog, the file opener or the full-screen notice over the page.
  async function leftToTheBrowser(key: string, place: Place): Promise<boolean> {
    await main.page.evaluate((inFrame) => {
      const scope = window as unknown as { keysSeen: boolean[]; keyWatch?: (event: KeyboardEvent) => void; watched?: Window };
      const frame = document.getElementById("scriptLessFrame") as HTMLIFrameElement;
      scope.keysSeen = [];
      // The previous watcher is taken off the window it was put on, which may be the other place.
      // Left there, it would record the next key a second time.
      if (scope.keyWatch) scope.watched?.removeEventListener("keydown", scope.keyWatch);
      // The key itself, not the modifiers pressed before it.
      scope.keyWatch = (event) => void (["Control", "Meta", "Shift", "Alt"].includes(event.key) || scope.keysSeen.push(event.defaultPrevented));
      scope.watched = inFrame ? frame.contentWindow! : window;
      // Added after the listeners the page already has on that window, so it sees
      // `defaultPrevented` as they left it.
      scope.watched.addEventListener("keydown", scope.keyWatch);
      if (inFrame) (frame.contentDocument!.getElementById("field") as HTMLInputElement).focus();
      else (document.activeElement as HTMLElement | null)?.blur();
    }, place === "a script-less frame");
    await main.page.keyboard.press(key);
    const seen = await main.page.evaluate(() => (window as unknown as { keysSeen: boolean[] }).keysSeen);
    // Exactly one entry proves that the key reached the watched window. For `Control+Shift+G`
    // three keys go down, but the two modifiers are skipped.
    expect(seen).toHaveLength(1);
    return !seen[0];
  }

  // Pairs each key with each place, so ten keys give twenty cases. The order in a pair fits the
  // two placeholders in the test titles.
  const table = (keys: string[]) => PLACES.flatMap((place) => keys.map((key) => [key, place] as [string, Place]));

  it.each(table(["Control+f", "Control+g", "Control+Shift+G", "Meta+f", "Control+p", "Meta+p", "Control+s", "Control+o", "F3", "F11"]))("keeps %s in %s from the browser", async (key, place) => {
    expect(await leftToTheBrowser(key, place)).toBe(false);
  });

  // The host of a packaged build, as the test host is unless told otherwise: the developer tools' keys too.
  it.each(table(["F12", "Control+Shift+I", "Control+Shift+J", "Control+Shift+C", "Meta+Alt+I", "Meta+Alt+J", "Meta+Alt+C", "Meta+Shift+C"]))("keeps the developer tools' %s in %s from the browser", async (key, place) => {
    expect(await leftToTheBrowser(key, place)).toBe(false);
  });

  // The reload keys: the host lets no reload the page asks for through, and a held close would take its leave-page question for a close.
  it.each(table(["F5", "Shift+F5", "Control+F5", "Control+r", "Control+Shift+R", "Meta+r"]))("keeps the reload key %s in %s from the browser", async (key, place) => {
    expect(await leftToTheBrowser(key, place)).toBe(false);
  });

  // Several of these are near misses of held keys: `f` without a modifier, `Control+Alt+f`, or
  // `Control+i` without Shift. They fail if the page matches a key while ignoring its modifiers.
  it.each(table(["Control+c", "Control+v", "Control+a", "Control+z", "f", "Shift+F", "Control+Alt+f", "F2", "Control+i", "Shift+C"]))("leaves %s in %s as it is", async (key, place) => {
    expect(await leftToTheBrowser(key, place)).toBe(true);
  });
});

describe("the page reaches no server", () => {
  let server: Server;
  let port = 0;
  let connections = 0;
  beforeAll(async () => {
    server = createServer((_request, response) => response.end("hello"));
    // Counts at the connection level, so an attempt is noticed even if no complete request
    // follows.
    server.on("connection", () => (connections += 1));
    server.on("upgrade", (_request, socket) => socket.destroy());
    // Port 0 lets the system pick a free port, which is known only once the server listens. That
    // is why the port is read after this wait.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it("blocks images, fetch, sockets, beacons, frames and new windows", async () => {
    const pagesBefore = test.host.context.pages().length;
    await main.page.evaluate((target) => {
      const image = new Image();
      image.src = `${target}/image.png`;
      document.body.append(image);
      void fetch(`${target}/fetch`).catch(() => undefined);
      // The constructor may throw at once when the address is blocked. Without the catch, the
      // beacon, frame and window attempts after it would not run.
      try {
        new WebSocket(target.replace("http", "ws"));
      } catch {}
      navigator.sendBeacon(`${target}/beacon`, "x");
      const frame = document.createElement("iframe");
      frame.src = `${target}/frame`;
      document.body.append(frame);
      window.open(`${target}/window`);
      window.open("https://school.example/notice");
      const blank = document.createElement("a");
      blank.href = `${target}/blank`;
      blank.target = "_blank";
      document.body.append(blank);
      blank.click();
    }, `http://127.0.0.1:${port}`);
    // The one address that is allowed out doubles as a sign that the page's attempts were made, so
    // a count of zero below is not just an idle page.
    await expect.poll(() => test.opened).toContain("https://school.example/notice");
    // Time for a refused request to reach the listener had it been let through.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(connections).toBe(0);
    expect(test.host.context.pages().length).toBe(pagesBefore);
    expect(test.opened).toContain("https://school.example/notice");
    // The local addresses must not be passed to the system browser either. The list covers the
    // whole run, so the local links of the earlier suites are included.
    expect(test.opened.some((url) => url.includes("127.0.0.1"))).toBe(false);
  });

  it("keeps the page when a link is followed: https goes to the system browser, anything else nowhere", async () => {
    const before = main.page.url();
    // The link has no target, so the click asks to navigate the main page itself, unlike the
    // new-window attempts in the test before.
    const follow = (href: string) =>
      main.page.evaluate((address) => {
        const link = document.createElement("a");
        link.href = address;
        document.body.append(link);
        link.click();
      }, href);
    // One at a time: a navigation started at once after another cancels the first before any request leaves.
    await follow("https://school.example/handbook");
    await expect.poll(() => test.opened).toContain("https://school.example/handbook");
    for (const href of [`http://127.0.0.1:${port}/link`, "file:///etc/hostname"]) await follow(href);
    await new Promise((resolve) => setTimeout(resolve, 800));
    expect(main.page.url()).toBe(before);
    expect(await callFrom(main.page)).toBe("answer:9.9.9");
    expect(test.opened).toContain("https://school.example/handbook");
    // The counter is shared with the test before, so zero here covers both.
    expect(connections).toBe(0);
  });
});
