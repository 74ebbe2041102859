// Real keyboard and pointer input on the X display, as the student's own keys
// and mouse give it: the X server's test extension (libXtst, which x11-utils
// brings) through python3. Keys sent over the browser's protocol reach only the
// page, never the browser's own shortcuts; these reach both.
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

const XTST = "/usr/lib/x86_64-linux-gnu/libXtst.so.6";

export const canSendXInput = () => Boolean(process.env.DISPLAY) && existsSync(XTST) && spawnSync("python3", ["--version"]).status === 0;

const SENDER = `
import ctypes, json, sys, time
x = ctypes.cdll.LoadLibrary("libX11.so.6")
t = ctypes.cdll.LoadLibrary("libXtst.so.6")
x.XOpenDisplay.restype = ctypes.c_void_p
x.XStringToKeysym.restype = ctypes.c_ulong
x.XKeysymToKeycode.argtypes = [ctypes.c_void_p, ctypes.c_ulong]
x.XFlush.argtypes = [ctypes.c_void_p]
t.XTestFakeKeyEvent.argtypes = [ctypes.c_void_p, ctypes.c_uint, ctypes.c_int, ctypes.c_ulong]
t.XTestFakeButtonEvent.argtypes = [ctypes.c_void_p, ctypes.c_uint, ctypes.c_int, ctypes.c_ulong]
t.XTestFakeMotionEvent.argtypes = [ctypes.c_void_p, ctypes.c_int, ctypes.c_int, ctypes.c_int, ctypes.c_ulong]
display = x.XOpenDisplay(None)
if not display:
    sys.exit("no display")
def step():
    x.XFlush(display)
    time.sleep(0.04)
for action in json.loads(sys.argv[1]):
    if action["type"] in ("keys", "hold"):
        codes = [x.XKeysymToKeycode(display, x.XStringToKeysym(name.encode())) for name in action["keys"]]
        if 0 in codes:
            sys.exit("unknown key in " + "+".join(action["keys"]))
        for code in codes:
            t.XTestFakeKeyEvent(display, code, 1, 0); step()
        time.sleep(action.get("ms", 0) / 1000)
        for code in reversed(codes):
            t.XTestFakeKeyEvent(display, code, 0, 0); step()
    elif action["type"] == "move":
        t.XTestFakeMotionEvent(display, -1, action["x"], action["y"], 0); step()
    elif action["type"] == "click":
        held = [x.XKeysymToKeycode(display, x.XStringToKeysym(name.encode())) for name in action.get("holding", [])]
        if 0 in held:
            sys.exit("unknown key in " + "+".join(action["holding"]))
        for code in held:
            t.XTestFakeKeyEvent(display, code, 1, 0); step()
        t.XTestFakeButtonEvent(display, action["button"], 1, 0); step()
        t.XTestFakeButtonEvent(display, action["button"], 0, 0); step()
        for code in reversed(held):
            t.XTestFakeKeyEvent(display, code, 0, 0); step()
    time.sleep(0.15)
`;

/**
 * `hold` keeps the keys down for `ms`, as a student's held key, which the display repeats. A click may be made with
 * keys held (`holding`, X key names); buttons 4 and 5 are the wheel's turns up and down.
 */
export type XAction =
  | { type: "keys"; keys: string[] }
  | { type: "hold"; keys: string[]; ms: number }
  | { type: "move"; x: number; y: number }
  | { type: "click"; button: 1 | 2 | 3 | 4 | 5; holding?: string[] };

const MODIFIERS: Record<string, string> = { Control: "Control_L", Shift: "Shift_L", Alt: "Alt_L", Meta: "Super_L" };

/** A key as the driver writes it ("Control+Shift+I", "F12") in X key names. */
export function xKeys(combo: string): XAction {
  return { type: "keys", keys: combo.split("+").map((part) => MODIFIERS[part] ?? (part.length === 1 ? part.toLowerCase() : part)) };
}

/** Sends the actions in order on the display, each given time to arrive. */
export function sendXInput(actions: XAction[]): void {
  const run = spawnSync("python3", ["-c", SENDER, JSON.stringify(actions)], { encoding: "utf8", timeout: 30_000 });
  if (run.status !== 0) throw new Error(`X input not sent: ${run.stderr || run.error?.message || `exit ${String(run.status)}`}`);
}

/** As `sendXInput`, leaving this process free to answer the program while the actions go on. */
export function sendXInputMeanwhile(actions: XAction[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const run = spawn("python3", ["-c", SENDER, JSON.stringify(actions)], { stdio: ["ignore", "ignore", "pipe"], timeout: 30_000 });
    let stderr = "";
    run.stderr.on("data", (chunk: Buffer) => void (stderr += chunk.toString()));
    run.on("error", (error) => reject(new Error(`X input not sent: ${error.message}`)));
    run.on("exit", (code) => (code === 0 ? resolve() : reject(new Error(`X input not sent: ${stderr || `exit ${String(code)}`}`))));
  });
}
