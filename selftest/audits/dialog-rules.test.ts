/*
 * Checks the dialog measurements and the pass rule with made-up rectangles, so no page is needed.
 * A default layout that passes is changed by each table entry, then measured by topMeasurement and
 * bottomMeasurement and judged by dialogCasePasses. Many entries come in pairs on either side of a
 * limit, so moving a limit by one pixel breaks at least one of them. The last test looks at the
 * measurements themselves, including what they hold when an element is missing.
 */
import { describe, expect, it } from "vitest";
import { bottomMeasurement, dialogCasePasses, topMeasurement, type Rect, type TopReading } from "./dialog-rules";

/**
 * Right and bottom are worked out from the size, so a test rectangle cannot contradict itself:
 * rect(400, 150, 640, 600) ends at right 1040 and bottom 750.
 */
const rect = (left: number, top: number, width: number, height: number): Rect => ({ left, top, width, height, right: left + width, bottom: top + height });

// A 640 × 600 dialog in the middle of a 1440 × 900 window, laid out with 24 px everywhere.
const DIALOG = rect(400, 150, 640, 600);

interface Layout {
  name: string;
  font: string;
  dialog: Rect;
  title: Rect | null;
  close: Rect | null;
  scrollWidth: number;
  footer: Rect | null;
}

/**
 * The change is spread last, so it replaces whole fields, and an explicit null stays null. The
 * title, close button and footer are placed from DIALOG and do not follow a changed dialog, which
 * is why entries that move the dialog also give the other three rectangles.
 */
function layout(change: Partial<Layout> = {}): Layout {
  return {
    name: "task",
    font: "16px",
    dialog: DIALOG,
    title: rect(DIALOG.left + 24, DIALOG.top + 24, 200, 30),
    close: rect(DIALOG.right - 24 - 32, DIALOG.top + 24, 32, 32),
    scrollWidth: 640,
    footer: rect(DIALOG.right - 24 - 100, DIALOG.bottom - 24 - 36, 100, 36),
    ...change,
  };
}

function passes(entry: Layout): boolean {
  // The window size and clientWidth are fixed here. clientWidth stays 640 even for the 1410 px
  // dialogs; those entries keep the default scrollWidth of 640, so the overflow check does not
  // affect them.
  const reading: TopReading = { font: entry.font, dialog: entry.dialog, innerWidth: 1440, innerHeight: 900, title: entry.title, close: entry.close, scrollWidth: entry.scrollWidth, clientWidth: 640 };
  return dialogCasePasses(entry.name, 16, topMeasurement(reading), bottomMeasurement(entry.dialog, entry.footer));
}

describe("the dialog geometry rules", () => {
  // Each entry gives a label, the fields to change and the expected verdict. For the window's
  // bottom edge, a dialog at top 16 with height 870 ends at 886, which leaves 14 of the 900 px and
  // fails the limit of 15. A close button of 32 × 32.5 differs by 0.5 and counts as square, while
  // 32 × 33 differs by exactly 1 and does not.
  it.each<[string, Partial<Layout>, boolean]>([
    ["a dialog laid out with 24 px", {}, true],
    ["a close button of 32 × 32.5 px", { close: rect(DIALOG.right - 56, DIALOG.top + 24, 32, 32.5) }, true],
    ["a close button of 32 × 33 px", { close: rect(DIALOG.right - 56, DIALOG.top + 24, 32, 33) }, false],
    ["a last footer button 12 px above the bottom", { footer: rect(DIALOG.right - 124, DIALOG.bottom - 12 - 36, 100, 36) }, true],
    ["a last footer button 11 px above the bottom", { footer: rect(DIALOG.right - 124, DIALOG.bottom - 11 - 36, 100, 36) }, false],
    ["a last footer button 19 px from the right", { footer: rect(DIALOG.right - 19 - 100, DIALOG.bottom - 60, 100, 36) }, true],
    ["a last footer button 18 px from the right", { footer: rect(DIALOG.right - 18 - 100, DIALOG.bottom - 60, 100, 36) }, false],
    ["a last footer button below the dialog's bottom", { footer: rect(DIALOG.right - 124, DIALOG.bottom - 20, 100, 36) }, false],
    ["no footer button", { footer: null }, false],
    ["title and close 19 px from the edges", { title: rect(DIALOG.left + 19, DIALOG.top + 19, 200, 30), close: rect(DIALOG.right - 19 - 32, DIALOG.top + 19, 32, 32) }, true],
    ["a title 18 px from the left", { title: rect(DIALOG.left + 18, DIALOG.top + 24, 200, 30) }, false],
    ["a title 18 px from the top", { title: rect(DIALOG.left + 24, DIALOG.top + 18, 200, 30) }, false],
    ["a close button 18 px from the right", { close: rect(DIALOG.right - 18 - 32, DIALOG.top + 24, 32, 32) }, false],
    ["a close button 18 px from the top", { close: rect(DIALOG.right - 56, DIALOG.top + 18, 32, 32) }, false],
    ["no title", { title: null }, false],
    ["no close button", { close: null }, false],
    ["the command palette without title or close offsets", { name: "command", title: rect(DIALOG.left, DIALOG.top, 640, 40), close: null }, true],
    ["the update card without title or close offsets", { name: "update-card", title: rect(DIALOG.left + 4, DIALOG.top + 4, 200, 30), close: null }, true],
    ["the command palette with a footer hint 11 px above the bottom", { name: "command", footer: rect(DIALOG.right - 124, DIALOG.bottom - 11 - 36, 100, 36) }, false],
    ["a dialog 15 px inside the window on every side", { dialog: rect(15, 15, 1410, 870), title: rect(39, 39, 200, 30), close: rect(1369, 39, 32, 32), footer: rect(1301, 825, 100, 36) }, true],
    ["a dialog 14 px from the window's left", { dialog: rect(14, 15, 1410, 870), title: rect(39, 39, 200, 30), close: rect(1368, 39, 32, 32), footer: rect(1300, 825, 100, 36) }, false],
    ["a dialog 14 px from the window's bottom", { dialog: rect(15, 16, 1410, 870), title: rect(39, 40, 200, 30), close: rect(1369, 40, 32, 32), footer: rect(1301, 826, 100, 36) }, false],
    ["content wider than the dialog by 1 px", { scrollWidth: 641 }, true],
    ["content wider than the dialog by 2 px", { scrollWidth: 642 }, false],
    ["a root font other than the setup's", { font: "15px" }, false],
  ])("%s → passes %s", (_label, change, expected) => {
    expect(passes(layout(change))).toBe(expected);
  });

  it("reports the offsets, and a missing close button as null and square", () => {
    const entry = layout({ close: null });
    // The window is exactly as wide as the dialog's right edge (1040) and 50 px shorter than its
    // bottom (750), so inside must be false. A scrollWidth of 700 against 640 is past the 1 px
    // slack.
    const top = topMeasurement({ font: "24px", dialog: entry.dialog, innerWidth: 1040, innerHeight: 700, title: entry.title, close: null, scrollWidth: 700, clientWidth: 640 });
    expect(top).toEqual({
      font: "24px",
      bounds: { left: 400, top: 150, right: 1040, bottom: 750, innerWidth: 1040, innerHeight: 700 },
      inside: false,
      titleLeft: 24,
      titleTop: 24,
      closeRight: null,
      closeTop: null,
      closeSquare: true,
      noHorizontalOverflow: false,
    });
    expect(bottomMeasurement(entry.dialog, entry.footer)).toEqual({ footerBottom: 24, footerRight: 24, footerVisible: true });
    // A missing button gives zeros instead of null, so footerVisible is what tells it apart from a
    // button that sits flush in the corner.
    expect(bottomMeasurement(entry.dialog, null)).toEqual({ footerBottom: 0, footerRight: 0, footerVisible: false });
  });
});
