// Outside commands run with argument arrays and a time limit, never through a shell.
import { execFile, execFileSync, type ExecFileOptions } from "node:child_process";

export interface RunOptions {
  timeoutMs: number;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Largest output kept, in bytes (default 4 MiB). */
  maxBuffer?: number;
  input?: string;
}

export interface RunResult {
  ok: boolean;
  /** Exit code, or null when the command did not exit on its own (not found, killed, timed out). */
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Set when the command could not be started or was killed. */
  error?: string;
}

export function run(cmd: string, args: readonly string[], opts: RunOptions): Promise<RunResult> {
  return new Promise((resolve) => {
    const o: ExecFileOptions = {
      timeout: opts.timeoutMs,
      killSignal: "SIGKILL",
      env: opts.env,
      cwd: opts.cwd,
      maxBuffer: opts.maxBuffer ?? 4 * 1024 * 1024,
      windowsHide: true,
    };
    const child = execFile(cmd, [...args], { ...o, encoding: "utf8" }, (err, stdout, stderr) => {
      const out = String(stdout ?? "");
      const errOut = String(stderr ?? "");
      if (!err) return resolve({ ok: true, code: 0, stdout: out, stderr: errOut, timedOut: false });
      const e = err as NodeJS.ErrnoException & { killed?: boolean; code?: unknown; signal?: string };
      const timedOut = Boolean(e.killed) && e.signal === "SIGKILL";
      resolve({
        ok: false,
        code: typeof e.code === "number" ? e.code : null,
        stdout: out,
        stderr: errOut,
        timedOut,
        error: timedOut ? `timed out after ${opts.timeoutMs} ms` : e.message,
      });
    });
    if (opts.input !== undefined) child.stdin?.end(opts.input);
    else child.stdin?.end();
  });
}

/** Synchronous form for the short commands that start-up runs in order. */
export function runSync(cmd: string, args: readonly string[], opts: RunOptions): RunResult {
  try {
    const stdout = execFileSync(cmd, [...args], {
      timeout: opts.timeoutMs,
      killSignal: "SIGKILL",
      env: opts.env,
      cwd: opts.cwd,
      maxBuffer: opts.maxBuffer ?? 4 * 1024 * 1024,
      input: opts.input,
      encoding: "utf8",
      stdio: ["pipe", "pipe", "pipe"],
      windowsHide: true,
    });
    return { ok: true, code: 0, stdout, stderr: "", timedOut: false };
  } catch (err) {
    const e = err as NodeJS.ErrnoException & {
      status?: number | null;
      signal?: string;
      stdout?: string | Buffer | null;
      stderr?: string | Buffer | null;
    };
    const timedOut = e.code === "ETIMEDOUT" || (e.signal === "SIGKILL" && e.status === null);
    return {
      ok: false,
      code: typeof e.status === "number" ? e.status : null,
      stdout: e.stdout?.toString() ?? "",
      stderr: e.stderr?.toString() ?? "",
      timedOut,
      error: timedOut ? `timed out after ${opts.timeoutMs} ms` : e.message,
    };
  }
}
