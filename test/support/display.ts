// A virtual X display (Debian's Xvfb) for tests of what shows on a screen, with readers of its windows
// through x11-utils (`xwininfo`, `xprop`). CI installs both; a machine without them fails loudly.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import readline from "node:readline";

export interface VirtualDisplay {
  /** The DISPLAY value, such as ":3". */
  display: string;
  close(): Promise<void>;
}

export async function startDisplay(size = "1600x1000x24"): Promise<VirtualDisplay> {
  // Xvfb takes the first free display number and writes it once it accepts clients.
  const child: ChildProcess = spawn("Xvfb", ["-displayfd", "1", "-screen", "0", size, "-nolisten", "tcp"], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  const number = await new Promise<string>((resolve, reject) => {
    child.once("error", (err) =>
      reject(new Error(`Xvfb is needed for this test (apt-get install -y xvfb x11-utils): ${err.message}`)),
    );
    child.once("exit", (code) => reject(new Error(`Xvfb ended before it was ready (exit ${code})`)));
    readline.createInterface({ input: child.stdout! }).once("line", (l) => resolve(l.trim()));
  });
  return {
    display: `:${number}`,
    close: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}

export interface XWindow {
  id: string;
  name: string;
  instance: string;
  className: string;
  width: number;
  height: number;
}

/** Every window of the display that has a class, with its name (UTF-8) and size. */
export function xWindows(display: string): XWindow[] {
  const env = { ...process.env, DISPLAY: display };
  const tree = execFileSync("xwininfo", ["-root", "-tree"], { env }).toString();
  const out: XWindow[] = [];
  for (const m of tree.matchAll(/^\s*(0x[0-9a-f]+) .*?: \("([^"]*)" "([^"]*)"\)\s+(\d+)x(\d+)/gm)) {
    out.push({
      id: m[1],
      name: windowName(display, m[1]),
      instance: m[2],
      className: m[3],
      width: Number(m[4]),
      height: Number(m[5]),
    });
  }
  return out;
}

/** The window's title as a window manager shows it (`_NET_WM_NAME`, else `WM_NAME`). */
export function windowName(display: string, id: string): string {
  const env = { ...process.env, DISPLAY: display };
  for (const prop of ["_NET_WM_NAME", "WM_NAME"]) {
    const text = execFileSync("xprop", ["-id", id, prop], { env }).toString();
    const m = /=\s*"((?:[^"\\]|\\.)*)"/.exec(text);
    if (m) return m[1].replace(/\\(.)/g, "$1");
  }
  return "";
}
