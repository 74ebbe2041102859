// The dialog audit's measurements and pass rule, over plain rectangles read
// from the page (the page side only reads rectangles; every judgement is here).

export interface Rect {
  left: number;
  top: number;
  /**
   * Right and bottom are positions counted from the window's left and top, not distances from the
   * opposite side; the margin there is innerWidth - right.
   */
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/** What the page reports with the dialog scrolled to its top. */
export interface TopReading {
  /**
   * Compared as text with the expected size, such as "16px", so the unit and the spelling must
   * match exactly.
   */
  font: string;
  dialog: Rect;
  innerWidth: number;
  innerHeight: number;
  title: Rect | null;
  close: Rect | null;
  scrollWidth: number;
  clientWidth: number;
}

export interface TopMeasurement {
  font: string;
  bounds: { left: number; top: number; right: number; bottom: number; innerWidth: number; innerHeight: number };
  inside: boolean;
  titleLeft: number | null;
  titleTop: number | null;
  /**
   * The close button is measured inwards from the dialog's right edge, while the title is measured
   * from the left. A button that sticks out gives a negative number.
   */
  closeRight: number | null;
  closeTop: number | null;
  closeSquare: boolean;
  noHorizontalOverflow: boolean;
}

export interface BottomMeasurement {
  footerBottom: number;
  footerRight: number;
  /**
   * Looks at top and bottom only; a button past the right edge is caught by a negative footerRight
   * instead.
   */
  footerVisible: boolean;
}

/**
 * The four distances from here to FOOTER_RIGHT are in pixels and inclusive: a value equal to the
 * limit passes.
 */
export const INSIDE_MARGIN = 15;
export const EDGE_OFFSET = 19;
export const FOOTER_BOTTOM = 12;
export const FOOTER_RIGHT = 19;
export const OVERFLOW_SLACK = 1;
/**
 * Unlike OVERFLOW_SLACK, this limit is exclusive: a difference of exactly 1 px is no longer
 * square.
 */
export const SQUARE_SLACK = 1;

/** Cases whose head has no title-and-close layout of the common modal. */
export const HEADLESS_CASES = new Set(["command", "update-card"]);

/**
 * Only measures and does not decide the verdict. A missing title or close button gives null
 * offsets, and a missing close button counts as square, so that cases without one are not failed
 * for its shape.
 */
export function topMeasurement(reading: TopReading): TopMeasurement {
  const { dialog, innerWidth, innerHeight, title, close } = reading;
  return {
    font: reading.font,
    bounds: { left: dialog.left, top: dialog.top, right: dialog.right, bottom: dialog.bottom, innerWidth, innerHeight },
    inside: dialog.left >= INSIDE_MARGIN && dialog.top >= INSIDE_MARGIN && innerWidth - dialog.right >= INSIDE_MARGIN && innerHeight - dialog.bottom >= INSIDE_MARGIN,
    titleLeft: title ? title.left - dialog.left : null,
    titleTop: title ? title.top - dialog.top : null,
    closeRight: close ? dialog.right - close.right : null,
    closeTop: close ? close.top - dialog.top : null,
    closeSquare: close ? Math.abs(close.width - close.height) < SQUARE_SLACK : true,
    noHorizontalOverflow: reading.scrollWidth <= reading.clientWidth + OVERFLOW_SLACK,
  };
}

/** The last footer button against the dialog scrolled to its end. */
export function bottomMeasurement(dialog: Rect, button: Rect | null): BottomMeasurement {
  if (!button) return { footerBottom: 0, footerRight: 0, footerVisible: false };
  return {
    footerBottom: dialog.bottom - button.bottom,
    footerRight: dialog.right - button.right,
    footerVisible: button.top >= dialog.top && button.bottom <= dialog.bottom,
  };
}

/**
 * Null fails here, which is how a missing title or close button fails an ordinary dialog.
 */
const atLeast = (value: number | null, floor: number) => value !== null && value >= floor;

export function dialogCasePasses(name: string, fontPx: number, top: TopMeasurement, bottom: BottomMeasurement): boolean {
  if (top.font !== `${fontPx}px` || !top.inside || !top.closeSquare || !top.noHorizontalOverflow) return false;
  // Headless cases skip only these four offsets; the font, margin, overflow and footer rules still
  // hold for them.
  if (!HEADLESS_CASES.has(name) && ![top.titleLeft, top.titleTop, top.closeRight, top.closeTop].every((value) => atLeast(value, EDGE_OFFSET))) return false;
  return bottom.footerVisible && bottom.footerBottom >= FOOTER_BOTTOM && bottom.footerRight >= FOOTER_RIGHT;
}
