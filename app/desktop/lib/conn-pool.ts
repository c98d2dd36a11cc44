// The keep-alive connections of a lean HTTP client: each carries one call at a time, goes back to the
// free list once its answer is whole, and is let go when it stays idle too long.
import type { Duplex } from "node:stream";

export interface PooledConn {
  socket: Duplex;
  /** The bytes of the call this connection carries, if any. */
  onData: ((data: Buffer) => void) | null;
  /** The connection ended or failed under the call it carries. */
  onEnd: ((err?: Error) => void) | null;
  idle: NodeJS.Timeout | null;
}

export function createConnPool<C extends PooledConn>(idleMs: number) {
  const free: C[] = [];
  const all = new Set<C>();

  function drop(c: C): void {
    all.delete(c);
    const at = free.indexOf(c);
    if (at >= 0) free.splice(at, 1);
    if (c.idle) clearTimeout(c.idle);
    c.idle = null;
    c.socket.destroy();
  }

  /** Keeps a new connection: its bytes go to the call it carries, and its end ends that call. */
  function add(c: C): C {
    all.add(c);
    c.socket.on("data", (d: Buffer) => {
      // Bytes nobody asked for: the connection is out of step and of no further use.
      if (c.onData) c.onData(d);
      else drop(c);
    });
    const gone = (err?: Error) => {
      const end = c.onEnd;
      drop(c);
      end?.(err);
    };
    c.socket.on("end", () => gone());
    c.socket.on("close", () => gone());
    c.socket.on("error", gone);
    return c;
  }

  /** The call is over and the connection may carry another. */
  function release(c: C): void {
    c.onData = c.onEnd = null;
    if (!all.has(c)) return;
    free.push(c);
    c.idle = setTimeout(() => drop(c), idleMs);
    c.idle.unref();
  }

  /** The most recently freed connection that is still open (the one least likely to be closing). */
  function take(): C | undefined {
    let c: C | undefined;
    while ((c = free.pop()) && c.socket.destroyed) all.delete(c);
    if (c?.idle) clearTimeout(c.idle);
    if (c) c.idle = null;
    return c;
  }

  /** Closes every connection; the calls under way end. */
  function destroy(): void {
    for (const c of [...all]) {
      const end = c.onEnd;
      drop(c);
      end?.();
    }
  }

  return { add, drop, release, take, destroy };
}
