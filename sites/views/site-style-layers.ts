// The clean display's style layers over the school sites' pages, in the
// program's ivory-and-green look. Most declarations carry !important so that
// they win over the sites' own rules; the base layer sets the marker that
// tells whether the layer took effect.

export const CLEAN_MARKER_PROPERTY = "--kes-clean-mode";

/**
 * Has to be on the page along with the layers that use var(--kes-...), since their colours are set
 * here. Without it a declaration such as background: var(--kes-ivory) !important still beats the
 * site's rule, then proves invalid and falls back to the initial value, not to the site's colour.
 * The rgba tints repeat the palette in decimal: #1f5a46 is 31, 90, 70, so a new green must be
 * changed in both forms. Scrollbars are described twice too, because an engine that honours
 * scrollbar-color ignores the ::-webkit-scrollbar rules.
 */
export const BASE = `
:root {
  ${CLEAN_MARKER_PROPERTY}: 1;
  --kes-green: #1f5a46;
  --kes-green-soft: #e8f0ec;
  --kes-gold: #c5a05a;
  --kes-ivory: #f6f3ea;
  --kes-paper: #fffdf8;
  --kes-ink: #18231e;
  --kes-muted: #66736d;
  --kes-border: rgba(31, 90, 70, 0.14);
  --kes-shadow: 0 10px 34px rgba(17, 52, 40, 0.09);
  --kes-font: "Segoe UI Variable Text", "Segoe UI", "PingFang SC", "Microsoft YaHei UI", sans-serif;
}
html, body { background-color: var(--kes-ivory) !important; color: var(--kes-ink) !important; font-family: var(--kes-font) !important; text-rendering: optimizeLegibility !important; }
input, button, select, textarea { font-family: var(--kes-font) !important; }
a { text-decoration-thickness: from-font; text-underline-offset: 2px !important; }
input:not([type="checkbox"]):not([type="radio"]), textarea, select { border-radius: 10px !important; border-color: var(--kes-border) !important; box-shadow: none !important; }
button, [role="button"], input[type="button"], input[type="submit"], .btn, .button { border-radius: 10px !important; }
table { border-collapse: separate !important; border-spacing: 0 !important; }
dialog, [role="dialog"], .modal, .modal-content, .popover, .dropdown-menu { border-radius: 14px !important; border: 1px solid var(--kes-border) !important; box-shadow: var(--kes-shadow) !important; }
* { scrollbar-width: thin; scrollbar-color: rgba(31, 90, 70, 0.35) transparent; }
::-webkit-scrollbar { width: 10px; height: 10px; }
::-webkit-scrollbar-thumb { background: rgba(31, 90, 70, 0.28); border-radius: 10px; }
::-webkit-scrollbar-thumb:hover { background: rgba(31, 90, 70, 0.45); }
input:focus-visible, select:focus-visible, textarea:focus-visible, button:focus-visible, a:focus-visible, [tabindex]:focus-visible { outline: 3px solid rgba(197, 160, 90, 0.55) !important; outline-offset: 2px !important; }
`;

/**
 * Must come after BASE. The rule for .login-mod text fields weighs the same as BASE's input rule
 * with its two :not parts, and both are !important, so the later one wins. Order inside the layer
 * counts for the same reason: .login-mod input:focus has that weight again and brings back a ring
 * where BASE sets box-shadow: none. The [class*=...] selectors match any part of a class name, and
 * what they hit is faded but stays usable. The fixed height of 375px with hidden overflow cuts off
 * whatever a taller login form holds below it.
 */
export const MAIL = `
body { background: radial-gradient(circle at top left, rgba(31, 90, 70, 0.08), transparent 42%), var(--kes-ivory) !important; min-height: 100vh !important; }
.top-links, .toplinks, [class*="advert"], [class*="promo"], [id*="advert"], [id*="promo"] { opacity: 0.72 !important; }
.login-mod, .login-mod-form, .login-panel, .login-box, .panel, .mail-card { border-radius: 18px !important; background: rgba(255, 253, 248, 0.96) !important; border: 1px solid var(--kes-border) !important; box-shadow: var(--kes-shadow) !important; }
.login-mod-wrapper.login-mod-form { height: 375px !important; overflow: hidden !important; box-shadow: 0 18px 48px rgba(17, 52, 40, 0.14) !important; }
.login-mod label { color: var(--kes-ink) !important; font-weight: 600 !important; }
.login-mod input[type="text"], .login-mod input[type="password"], .login-mod input[type="email"] { min-height: 40px !important; padding: 0 12px !important; border: 1px solid rgba(31, 90, 70, 0.28) !important; border-radius: 10px !important; background: #fff !important; }
.login-mod input:focus { border-color: var(--kes-green) !important; box-shadow: 0 0 0 3px rgba(31, 90, 70, 0.14) !important; }
.app_sirius { filter: hue-rotate(95deg) saturate(0.7) !important; }
button[type="submit"], input[type="submit"] { border: 0 !important; border-radius: 10px !important; color: #fff !important; background: linear-gradient(135deg, #1f5a46, #2d7459) !important; box-shadow: 0 8px 20px rgba(31, 90, 70, 0.22) !important; letter-spacing: 0.04em !important; }
button[type="submit"]:hover, input[type="submit"]:hover { filter: brightness(1.06) !important; }
.login-mod-goto { border-top: 1px solid var(--kes-border) !important; background-image: none !important; }
.login-mod a, .lingxi-download-btn, a[href*="lingxi"] { color: var(--kes-green) !important; }
#donwload_block { display: none !important; }
input[type="checkbox"] { accent-color: var(--kes-green) !important; }
.sidebar, .leftbar, .left-bar, .folder-pane { background: var(--kes-green-soft) !important; }
.list-row, .mail-list-item { border-color: rgba(31, 90, 70, 0.1) !important; }
.toolbar, header, .header { box-shadow: none !important; border-bottom: 1px solid var(--kes-border) !important; background-image: none !important; }
`;

/**
 * Kept apart from MAIL because the bare footer selectors would match on any page. What is matched
 * here disappears and leaves no gap, so the layer belongs only where nothing in a footer is
 * needed.
 */
export const MAIL_LANDING = `
.sec-part, footer, .footer { display: none !important; }
`;

/**
 * The :not parts of the field rule do more than filter. Each adds weight, so the rule outranks
 * input[type="submit"] wherever it stands; if submit were not excluded, the button would get a
 * white background under its white text. The "discard" exclusions leave alone a card, panel or
 * widget that has this word anywhere in its classes. The first two gradient colours repeat
 * --kes-green-soft and --kes-ivory as plain values and do not follow a change in BASE.
 */
export const MANAGEBAC = `
body, .login-page { background: linear-gradient(135deg, #e8f0ec 0%, #f6f3ea 55%, #f1e7d3 100%) !important; }
.login-wrapper, .login-form, .login-card { border-radius: 18px !important; background: rgba(255, 253, 248, 0.96) !important; border: 1px solid var(--kes-border) !important; box-shadow: var(--kes-shadow) !important; }
.content-wrapper { border-radius: 18px !important; }
.form-control, input:not([type="checkbox"]):not([type="radio"]):not([type="button"]):not([type="submit"]), select, textarea { min-height: 39px !important; background: #fff !important; }
.btn-primary, button[type="submit"], input[type="submit"] { min-height: 39px !important; color: #fff !important; background: var(--kes-green) !important; border-color: var(--kes-green) !important; }
.card:not([class*="discard"]), .panel:not([class*="discard"]), .widget:not([class*="discard"]) { border-radius: 14px !important; border: 1px solid var(--kes-border) !important; box-shadow: 0 4px 14px rgba(17, 52, 40, 0.05) !important; }
.sidebar, .side-nav, .sidenav { background: #173f33 !important; }
.topbar, .navbar, header { border-bottom: 1px solid var(--kes-border) !important; box-shadow: 0 4px 14px rgba(17, 52, 40, 0.05) !important; }
table { background: rgba(255, 255, 255, 0.82) !important; }
td, th { border-color: rgba(31, 90, 70, 0.1) !important; }
.accordion-item { overflow: hidden !important; border-radius: 14px !important; }
`;

/**
 * Galleries with the dialog role are left out, so that a picture opened in one keeps its full
 * colours and is not clipped by the hidden overflow. The automatic side margins centre the main
 * container once the window is wider than 1240px; below that the limit has no effect.
 */
export const EDUPAGE = `
body { background: var(--kes-ivory) !important; }
#bar_mainDiv, .mainContainer, .main-container { max-width: 1240px !important; margin-left: auto !important; margin-right: auto !important; }
section, .cell, .gadget, .widget { border-radius: 15px !important; border: 1px solid var(--kes-border) !important; box-shadow: var(--kes-shadow) !important; }
.gadgetTitle, .gadget-title, .sectionTitle, .section-title { color: var(--kes-green) !important; }
.gallery:not([role="dialog"]), .slider:not([role="dialog"]), [class*="photoGallery"]:not([role="dialog"]) { border-radius: 15px !important; overflow: hidden !important; filter: saturate(0.8) contrast(0.96) !important; }
#edubar, .edubar, .topbar, header { border-bottom: 1px solid var(--kes-border) !important; box-shadow: 0 4px 14px rgba(17, 52, 40, 0.05) !important; }
.timetable, [class*="timetable"], [class*="schedule"] { border-color: var(--kes-border) !important; }
.lesson, .card-lesson, [data-subjectid] { border-radius: 10px !important; border: 1px solid rgba(31, 90, 70, 0.35) !important; box-shadow: 0 4px 12px rgba(17, 52, 40, 0.08) !important; }
button, input, select, textarea { border-radius: 9px !important; }
footer, .footer { opacity: 0.68 !important; }
`;

/**
 * Reduces the front page to its login form, and matches nothing without .kids-front-page. The
 * columns are found by the text of their style attribute, 72.73 + 27.27 = 100 percent, so even a
 * space after the colon would break the match. The wide one is hidden; the narrow one loses its
 * float, as automatic margins cannot centre a floated box. Its children are hidden unless they are
 * the form or contain it. The :has part matters because a form inside a hidden parent stays
 * hidden, whatever its own display says.
 */
export const EDUPAGE_LANDING = `
.kids-front-page .kids_top_nav, .kids-front-page div[style*="width:72.73%"], .kids-front-page .sideMenu, .kids-front-page #sideMenu, .kids-front-page .contactGadget, .kids-front-page #contactGadget, .kids-front-page .kids_bottom_container { display: none !important; }
.kids-front-page .kids_middle_container { padding: 42px 20px 70px !important; }
.kids-front-page div[style*="width:27.27%"] { display: block !important; float: none !important; width: 100% !important; max-width: 480px !important; margin: 0 auto !important; }
.kids-front-page div[style*="width:27.27%"] > *:not(:has(#comp_HBox_1_VBox_1_Login_0_loginFrm)):not(#comp_HBox_1_VBox_1_Login_0_loginFrm) { display: none !important; }
.kids-front-page #comp_HBox_1_VBox_1_Login_0_loginFrm { display: block !important; padding: 24px !important; border: 1px solid var(--kes-border) !important; border-radius: 18px !important; background: var(--kes-paper) !important; box-shadow: 0 18px 48px rgba(17, 52, 40, 0.14) !important; }
.kids-front-page #comp_HBox_1_VBox_1_Login_0_loginFrm input[type="text"], .kids-front-page #comp_HBox_1_VBox_1_Login_0_loginFrm input[type="password"] { min-height: 42px !important; background: #fff !important; }
.kids-front-page #comp_HBox_1_VBox_1_Login_0_loginFrm .skinButton { min-height: 40px !important; color: #fff !important; background: var(--kes-green) !important; }
`;
