// The desktop at rest: the system as `npm start` runs it (stand-in gateway, the shell on headless
// Chromium, the stand-in engine, the task panel, the bridge and the device link), no phone, one quiet
// minute. CPU time is read from /proc for the shell's node process, the engine and the Chromium
// processes, after a settling time that lets start-up finish.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { freePort } from "../test/support/ports";
import { cpuSeconds as cpu } from "./lib/procfs";

export interface RestFigure {
  /** CPU seconds per minute of the shell's node process. */
  shell: number;
  engine: number;
  chromium: number;
  seconds: number;
  /** The shell's CPU seconds per minute in a second start whose engine page polls nothing. */
  stillShell?: number;
}

const SETTLE_MS = 15_000;
const QUIET_MS = 60_000;

function children(pid: number): number[] {
  try {
    return fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8")
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}
function tree(pid: number): number[] {
  return [pid, ...children(pid).flatMap(tree)];
}
function cmdline(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ");
  } catch {
    return "";
  }
}
async function once(root: string, log: (t: string) => void, still = false): Promise<RestFigure> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "qir-bench-rest-"));
  const [gw, engine, panel, bridge] = await Promise.all([freePort(), freePort(), freePort(), freePort()]);
  const child: ChildProcess = spawn(
    process.execPath,
    [path.join(root, "scripts/start.mjs"), `--engine-port=${engine}`, `--task-panel-port=${panel}`],
    {
      cwd: root,
      stdio: ["ignore", "pipe", "pipe"],
      env: {
        ...process.env,
        HOME: home,
        XDG_CONFIG_HOME: path.join(home, ".config"),
        PORT: String(gw),
        QIRAVEL_BRIDGE_PORT: String(bridge),
        QIR_SKIP_BUILD: "1",
        DISPLAY: "",
        ...(still ? { ZEL_STANDIN_MODES: "still-page" } : {}),
      },
    },
  );
  try {
    readline.createInterface({ input: child.stderr! }).on("line", () => {});
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("the system did not start in 60 s")), 60_000);
      readline.createInterface({ input: child.stdout! }).on("line", (line) => {
        if (line.includes("[shell] 手机页面")) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.once("exit", (code) => reject(new Error(`npm start ended with ${code}`)));
    });
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const all = tree(child.pid!);
    const shell = all.find((p) => /\/main\.js /.test(cmdline(p)) && !cmdline(p).includes("dev/gateway"));
    if (!shell) throw new Error("the shell's process was not found among " + all.map(cmdline).join(" | "));
    const groups = () => {
      const mine = tree(shell);
      return {
        shell: [shell],
        engine: mine.filter((p) => cmdline(p).includes("boot-zel") || cmdline(p).includes("dev/engine")),
        chromium: mine.filter((p) => /chrom/i.test(cmdline(p))),
      };
    };
    const sum = (pids: number[]) => pids.reduce((a, p) => a + cpu(p), 0);
    const before = groups();
    const at = { shell: sum(before.shell), engine: sum(before.engine), chromium: sum(before.chromium) };
    const t0 = Date.now();
    await new Promise((r) => setTimeout(r, QUIET_MS));
    const minutes = (Date.now() - t0) / 60_000;
    const fig: RestFigure = {
      shell: (sum(before.shell) - at.shell) / minutes,
      engine: (sum(before.engine) - at.engine) / minutes,
      chromium: (sum(before.chromium) - at.chromium) / minutes,
      seconds: QUIET_MS / 1000,
    };
    log(
      `at rest${still ? " beside a still engine page" : ""}: shell ${fig.shell.toFixed(2)} s/min, ` +
        `engine ${fig.engine.toFixed(2)} s/min, Chromium ${fig.chromium.toFixed(2)} s/min`,
    );
    return fig;
  } finally {
    child.kill("SIGTERM");
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once("exit", r)));
    fs.rmSync(home, { recursive: true, force: true });
  }
}

export async function restFigures(o: {
  runs: number;
  root: string;
  log: (t: string) => void;
}): Promise<RestFigure[]> {
  const out: RestFigure[] = [];
  for (let run = 0; run < o.runs; run++) {
    const fig = await once(o.root, o.log);
    // Where the shell's minute goes: the same start with the stand-in engine's page polling nothing
    // (its bridge status every second and session list every 3 s, which the window's host relays).
    fig.stillShell = (await once(o.root, o.log, true)).shell;
    out.push(fig);
  }
  return out;
}
