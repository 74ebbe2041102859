// The account screens' own style sheet; the host's look is laid over it by the theme.
export const ACCOUNT_UI_STYLE = `
.acui-root { position: fixed; inset: 0; z-index: 2147483000; display: flex; align-items: center; justify-content: center; overflow: auto;
  background: #f4f1ea; color: #1f2a26; font: .875rem/1.5 system-ui, sans-serif; --acui-paper: #fff; --acui-ink: #1f2a26; --acui-line: #d9d4c8; --acui-radius: 14px; --acui-shadow: 0 12px 40px rgba(0,0,0,.12); }
.acui-root.hidden { display: none; }
.acui-screen { width: 100%; display: flex; justify-content: center; padding: 32px 16px; box-sizing: border-box; }
.acui-card, .acui-prepare { position: relative; width: min(420px, 100%); background: var(--acui-paper); color: var(--acui-ink); border: 1px solid var(--acui-line);
  border-radius: var(--acui-radius); box-shadow: var(--acui-shadow); padding: 28px; box-sizing: border-box; }
.acui-mark { display: inline-block; padding: 4px 10px; border-radius: 8px; background: var(--acui-accent); color: #fff; font-weight: 700; letter-spacing: .04em; }
.acui-title { margin: 14px 0 4px; font-size: 1.25rem; }
.acui-subtitle { margin: 0 0 16px; opacity: .75; }
.acui-skip { position: absolute; top: 14px; right: 14px; border: 0; background: none; color: inherit; opacity: .7; cursor: pointer; }
.acui-form { display: grid; gap: 12px; }
.acui-field { display: grid; gap: 4px; }
.acui-field input { padding: 9px 11px; border: 1px solid var(--acui-line); border-radius: 9px; font: inherit; }
.acui-field input:focus { outline: 2px solid var(--acui-accent); outline-offset: 0; }
.acui-primary { padding: 10px 14px; border: 0; border-radius: 10px; background: var(--acui-accent); color: #fff; font: inherit; font-weight: 600; cursor: pointer; }
.acui-primary:disabled { opacity: .6; cursor: default; }
.acui-msg { margin: 0; font-size: .8125rem; }
.acui-msg-error { color: #a12a2a; }
.acui-msg-ok { color: #246b3c; }
.acui-link-row { margin: 16px 0 0; text-align: center; }
.acui-link { border: 0; background: none; color: var(--acui-accent); cursor: pointer; font: inherit; text-decoration: underline; }
.acui-recovery { display: grid; gap: 6px; margin: 0 0 14px; padding: 12px; border: 1px solid #d8a03a; border-radius: 10px; background: #fff8e6; }
.acui-recovery-code { font-size: .9375rem; font-weight: 700; word-break: break-all; user-select: all; }
.acui-choices { display: grid; gap: 10px; }
.acui-choice { display: grid; gap: 3px; text-align: left; padding: 14px; border: 1px solid var(--acui-line); border-radius: 12px; background: var(--acui-paper); color: inherit; font: inherit; cursor: pointer; }
.acui-choice-line { opacity: .75; font-size: .8125rem; }
.acui-involved { margin: 12px 0 0; text-align: left; font-size: .8125rem; opacity: .8; }
.acui-prepare-line { margin: 0 0 12px; opacity: .8; }
.acui-bar { height: 8px; border-radius: 4px; background: var(--acui-line); overflow: hidden; position: relative; }
.acui-bar-fill { height: 100%; background: var(--acui-accent); }
.acui-steps { list-style: none; margin: 16px 0; padding: 0; display: grid; gap: 8px; }
.acui-step { display: flex; align-items: center; gap: 10px; }
.acui-step-mark { width: 1.125rem; height: 1.125rem; flex: none; border-radius: 50%; border: 2px solid var(--acui-line); display: inline-flex; align-items: center; justify-content: center; font-size: .6875rem; font-weight: 700; box-sizing: border-box; }
.acui-step-active .acui-step-mark { border-color: var(--acui-accent); border-top-color: transparent; }
.acui-step-active .acui-step-label { font-weight: 600; }
.acui-step-done .acui-step-mark { background: var(--acui-accent); border-color: var(--acui-accent); color: #fff; }
.acui-step-fail .acui-step-mark { background: #a12a2a; border-color: #a12a2a; color: #fff; }
.acui-step-detail { margin-left: auto; font-size: .75rem; opacity: .7; }
.acui-start { width: 100%; }
.acui-account-card { display: flex; align-items: center; gap: 14px; padding: 14px; border: 1px solid #d9d4c8; border-radius: 12px; }
.acui-avatar { width: 44px; height: 44px; flex: none; border-radius: 50%; background: #e7e2d6 center / cover no-repeat; display: flex; align-items: center; justify-content: center; font-weight: 700; }
.acui-card-copy { display: grid; gap: 2px; flex: 1; min-width: 0; }
.acui-card-line { opacity: .75; }
.acui-chips { display: flex; flex-wrap: wrap; gap: 6px; margin-top: 6px; }
.acui-chip { padding: 2px 8px; border-radius: 999px; border: 1px solid #d9d4c8; font-size: .75rem; opacity: .75; }
.acui-chip-on { border-color: var(--acui-accent); color: var(--acui-accent); opacity: 1; }
.acui-card-button { padding: 7px 12px; border-radius: 9px; border: 1px solid var(--acui-accent); background: none; color: var(--acui-accent); cursor: pointer; font: inherit; }
`;
