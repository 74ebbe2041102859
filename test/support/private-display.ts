// An X display of a test's own (Xvfb), on which nothing but the test's programs
// draws, and a watch of the windows mapped on it: a window that comes up for a
// moment and goes again is seen too, however briefly it stood.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { createInterface } from "node:readline";

const XVFB = "/usr/bin/Xvfb";
const LIBX11 = "/usr/lib/x86_64-linux-gnu/libX11.so.6";
const START_LIMIT_MS = 15_000;

export const canUsePrivateDisplay = () => existsSync(XVFB) && existsSync(LIBX11);

export interface PrivateDisplay {
  /** The value of DISPLAY for the programs drawn on it. */
  display: string;
  close(): Promise<void>;
}

function ended(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => (child.exitCode !== null || child.signalCode !== null ? resolve() : child.once("exit", () => resolve())));
}

/** The first line the process prints, or a failure when it prints none within the limit. */
function firstLine(child: ChildProcess, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not start within ${START_LIMIT_MS} ms`)), START_LIMIT_MS);
    const lines = createInterface({ input: child.stdout! });
    lines.once("line", (line) => {
      clearTimeout(timer);
      resolve(line.trim());
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} ended with ${String(code)} before it started`));
    });
  });
}

/** A display of its own, of the screen size given (a full-HD screen unless told otherwise). */
export async function startPrivateDisplay(screen: { width: number; height: number } = { width: 1920, height: 1080 }): Promise<PrivateDisplay> {
  // -displayfd: the server picks a free display itself and writes its number once it takes clients.
  const server = spawn(XVFB, ["-displayfd", "1", "-screen", "0", `${screen.width}x${screen.height}x24`, "-nolisten", "tcp"], { stdio: ["ignore", "pipe", "ignore"] });
  const number = await firstLine(server, "Xvfb");
  return {
    display: `:${number}`,
    close: async () => {
      server.kill("SIGTERM");
      await ended(server);
    },
  };
}

const WATCHER = `
import ctypes, sys
x = ctypes.cdll.LoadLibrary("libX11.so.6")
x.XOpenDisplay.restype = ctypes.c_void_p
x.XDefaultRootWindow.restype = ctypes.c_ulong
x.XDefaultRootWindow.argtypes = [ctypes.c_void_p]
x.XSelectInput.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.c_long]
x.XNextEvent.argtypes = [ctypes.c_void_p, ctypes.c_void_p]
x.XSync.argtypes = [ctypes.c_void_p, ctypes.c_int]
display = x.XOpenDisplay(None)
if not display:
    sys.exit("no display")
SUBSTRUCTURE_NOTIFY = 1 << 19
MAP_NOTIFY = 19
x.XSelectInput(display, x.XDefaultRootWindow(display), SUBSTRUCTURE_NOTIFY)
x.XSync(display, 0)
print("WATCHING", flush=True)
event = (ctypes.c_long * 24)()
while True:
    x.XNextEvent(display, event)
    if ctypes.cast(event, ctypes.POINTER(ctypes.c_int))[0] == MAP_NOTIFY:
        print("MAPPED", ctypes.cast(event, ctypes.POINTER(ctypes.c_ulong))[5], flush=True)
`;

export interface WindowMapWatch {
  /** The top-level windows mapped on the display since the watch began. */
  mapped(): string[];
  stop(): Promise<void>;
}

/** Watches the display for top-level windows being mapped, from the moment it settles on. */
export async function watchWindowMaps(display: string): Promise<WindowMapWatch> {
  const watcher = spawn("python3", ["-c", WATCHER], { env: { ...process.env, DISPLAY: display }, stdio: ["ignore", "pipe", "ignore"] });
  const mapped: string[] = [];
  let watching = () => undefined as void;
  const started = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the window watch did not start within ${START_LIMIT_MS} ms`)), START_LIMIT_MS);
    watcher.once("exit", (code) => reject(new Error(`the window watch ended with ${String(code)}`)));
    watching = () => {
      clearTimeout(timer);
      resolve();
    };
  });
  createInterface({ input: watcher.stdout! }).on("line", (line) => {
    if (line === "WATCHING") watching();
    else if (line.startsWith("MAPPED ")) mapped.push(line.slice("MAPPED ".length));
  });
  await started;
  return {
    mapped: () => [...mapped],
    stop: async () => {
      watcher.kill("SIGTERM");
      await ended(watcher);
    },
  };
}
