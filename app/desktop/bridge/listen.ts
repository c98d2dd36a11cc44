// Binding the bridge's port: the base port, then the next ten, then any free port.
import type http from "node:http";

export const DEFAULT_BASE_PORT = 43128;

/** The base port from the environment: 43128 when absent, not a port number, or 0. */
export function basePortFromEnv(env: NodeJS.ProcessEnv = process.env): number {
  const n = Number(env.QIRAVEL_BRIDGE_PORT);
  return Number.isInteger(n) && n > 0 && n <= 65535 ? n : DEFAULT_BASE_PORT;
}

function listenOnce(srv: http.Server, candidate: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      srv.off("listening", onListening);
      reject(err);
    };
    const onListening = () => {
      srv.off("error", onError);
      const a = srv.address();
      resolve(typeof a === "object" && a ? a.port : candidate);
    };
    srv.once("error", onError);
    srv.once("listening", onListening);
    srv.listen(candidate, host);
  });
}

/** The port bound; throws when every candidate is taken or binding fails otherwise. */
export async function listenWithFallback(
  srv: http.Server,
  base: number,
  host: string,
  log: (text: string) => void,
): Promise<number> {
  const candidates = [base, ...Array.from({ length: 10 }, (_, i) => base + 1 + i), 0];
  for (const c of candidates) {
    if (c > 65535) continue;
    try {
      const bound = await listenOnce(srv, c, host);
      if (c !== base) log("手机桥老位置 " + base + " 被占，退到 " + (c === 0 ? "随机口" : c));
      return bound;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EADDRINUSE") throw err;
    }
  }
  throw new Error("手机桥：" + base + " 起试 10 个口都绑不上");
}
