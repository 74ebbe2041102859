/*
 * Feeds window bounds and a screen's free area to placementOnScreen and compares the corrected
 * bounds, where undefined means the window is left as it is.
 */
import { describe, expect, it } from "vitest";
import { placementOnScreen } from "./main-window";

const fullHd = { left: 0, top: 0, width: 1920, height: 1040 };

describe("placementOnScreen", () => {
  // In the second case the left edge is pulled back to 0 + 1920 - 1440 = 480 and the top to 0 +
  // 1040 - 900 = 140. In the fourth the height is cut to 672, then raised to the minimum 700; the
  // top would be 672 - 700 = -28, so the area's own 0 wins.
  it.each([
    ["a window that lies on the screen stays", { left: 10, top: 10, width: 1440, height: 900 }, fullHd, undefined],
    ["a window left with a corner on the screen comes back whole", { left: 1890, top: 1010, width: 1440, height: 900 }, fullHd, { left: 480, top: 140, width: 1440, height: 900 }],
    ["a window wider and taller than a laptop screen is cut to it", { left: 10, top: 10, width: 1440, height: 900 }, { left: 0, top: 0, width: 1366, height: 728 }, { left: 0, top: 0, width: 1366, height: 728 }],
    ["a screen lower than the minimum keeps the minimum, the title bar on the screen", { left: 200, top: 50, width: 1440, height: 900 }, { left: 0, top: 0, width: 1280, height: 672 }, { left: 0, top: 0, width: 1280, height: 700 }],
    ["a second screen to the left is measured from its own corner", { left: -3000, top: 100, width: 1440, height: 900 }, { left: -1920, top: 0, width: 1920, height: 1040 }, { left: -1920, top: 100, width: 1440, height: 900 }],
    ["a screen that tells no size moves nothing", { left: 5000, top: 5000, width: 1440, height: 900 }, { left: 0, top: 0, width: 0, height: 0 }, undefined],
  ])("%s", (_case, bounds, area, placed) => {
    expect(placementOnScreen(bounds, area)).toEqual(placed);
  });
});
