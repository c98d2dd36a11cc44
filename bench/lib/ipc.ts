// The bench's processes talk over Node's IPC channel: the parent sends `{id, op, ...}`, the child
// answers `{id, value}` or `{id, error}`; a child says `{ready: value}` once it listens.
import { fork, type ChildProcess } from "node:child_process";
import path from "node:path";

export type Handler = (msg: Record<string, unknown>) => unknown;

/** In a child: answers the parent's requests with `handlers[op]`, then says it is ready. */
export function serve(handlers: Record<string, Handler>, ready: unknown): void {
  process.on("message", async (raw) => {
    const msg = raw as Record<string, unknown>;
    const fn = handlers[String(msg.op)];
    try {
      if (!fn) throw new Error("unknown op " + String(msg.op));
      process.send!({ id: msg.id, value: await fn(msg) });
    } catch (err) {
      process.send!({ id: msg.id, error: String((err as Error)?.stack ?? err) });
    }
  });
  process.on("disconnect", () => process.exit(0));
  process.send!({ ready });
}

export interface Child<R = Record<string, unknown>> {
  proc: ChildProcess;
  pid: number;
  ready: R;
  call<T = unknown>(op: string, args?: Record<string, unknown>): Promise<T>;
  close(): Promise<void>;
}

/** Starts one of the bundled bench processes (`name` is its file under the bundle folder). */
export function start<R = Record<string, unknown>>(
  dir: string,
  name: string,
  opts: { execArgv?: string[]; env?: NodeJS.ProcessEnv } = {},
): Promise<Child<R>> {
  const proc = fork(path.join(dir, name + ".mjs"), [], {
    execArgv: opts.execArgv ?? [],
    env: { ...process.env, ...opts.env },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  let seq = 0;
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  return new Promise((resolve, reject) => {
    proc.once("exit", (code) => {
      reject(new Error(`${name} exited with ${code} before it was ready`));
      for (const w of waiting.values()) w.reject(new Error(`${name} exited with ${code}`));
    });
    proc.on("message", (raw) => {
      const msg = raw as Record<string, unknown>;
      if ("ready" in msg) {
        resolve({
          proc,
          pid: proc.pid!,
          ready: msg.ready as R,
          call<T>(op: string, args: Record<string, unknown> = {}) {
            const id = ++seq;
            return new Promise<T>((res, rej) => {
              waiting.set(id, { resolve: res as (v: unknown) => void, reject: rej });
              proc.send({ id, op, ...args });
            });
          },
          close() {
            return new Promise<void>((res) => {
              if (proc.exitCode !== null || proc.signalCode !== null) return res();
              proc.once("exit", () => res());
              proc.disconnect();
              setTimeout(() => proc.kill("SIGKILL"), 5000).unref();
            });
          },
        });
        return;
      }
      const w = waiting.get(msg.id as number);
      if (!w) return;
      waiting.delete(msg.id as number);
      if (msg.error) w.reject(new Error(`${name}: ${JSON.stringify(msg.error)}`));
      else w.resolve(msg.value);
    });
  });
}
