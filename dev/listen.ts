// HTTP plumbing the stand-ins share: starting and stopping a server, reading a request body.
import type { IncomingMessage, Server } from "node:http";

/** Listens on `port` (0: any free one) and resolves the port taken; a failed bind rejects. */
export function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      const addr = server.address();
      resolve(typeof addr === "object" && addr ? addr.port : 0);
    });
  });
}

/** Closes the server and every connection it still holds, kept-alive ones included. */
export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** Above the bridge's own 32 MiB limit, so that the bridge's limit is the one that shows. */
export const BODY_LIMIT = 64 * 1024 * 1024;

/** The whole request body; rejects and drops the request once it passes `BODY_LIMIT`. */
export function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size > BODY_LIMIT) {
        reject(new Error("body too large"));
        req.destroy();
      } else chunks.push(c);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

/**
 * Appends to a log that keeps only its last `max` entries, so that a long run (`npm start` for a day)
 * does not grow without end. Tests read far fewer than that.
 */
export function pushBounded<T>(log: T[], entry: T, max: number): void {
  log.push(entry);
  if (log.length > max) log.splice(0, log.length - max);
}
