// The reading-app page's styles, put into the page once when it is first drawn.
export const LEXARO_STYLES = `
#lexaroReaderPage.active { display: flex; }
#lexaroReaderPage { flex-direction: column; gap: 16px; max-width: 720px; }
.lxr-intro h2 { margin: 2px 0 6px; font-size: 1.75rem; }
.lxr-intro p { margin: 0; opacity: .8; }
.lxr-kicker { font-size: .75rem; letter-spacing: .12em; font-weight: 600; opacity: .6; }
.lxr-card { display: grid; grid-template-columns: 56px 1fr; grid-template-areas: "icon body" "icon status"; gap: 8px 16px; padding: 20px; border-radius: 14px; background: rgba(255, 255, 255, .65); }
.lxr-icon { grid-area: icon; width: 56px; height: 56px; border-radius: 14px; display: grid; place-items: center; background: rgba(16, 45, 37, .08); }
.lxr-icon .icon { width: 28px; height: 28px; }
.lxr-body { grid-area: body; display: flex; flex-direction: column; gap: 10px; }
.lxr-text { margin: 0; line-height: 1.6; }
.lxr-small { margin: 0; font-size: .75rem; opacity: .65; }
.lxr-source { display: inline-flex; align-items: center; gap: 8px; }
.lxr-source select { padding: 4px 8px; border-radius: 8px; }
.lxr-actions { display: flex; flex-wrap: wrap; gap: 8px; }
.lxr-actions button[disabled] { opacity: .55; cursor: progress; }
.lxr-status { grid-area: status; margin: 0; min-height: 1.2em; font-size: .8125rem; opacity: .8; }
`;
