// Who is asking: the caller's address and whether it is private, this computer's own interface or a
// request the gateway tunnelled in, its cookies, and the bridge path under the device prefix.
import type { IncomingMessage } from "node:http";
import os from "node:os";

export function normAddr(addr: string | undefined | null): string {
  const a = addr ?? "";
  return a.toLowerCase().startsWith("::ffff:") ? a.slice(7) : a;
}

export function isPrivate(addr: string): boolean {
  if (addr === "127.0.0.1" || addr === "::1") return true;
  if (addr.startsWith("10.") || addr.startsWith("192.168.")) return true;
  const m = /^172\.(\d{1,3})\./.exec(addr);
  if (m && Number(m[1]) >= 16 && Number(m[1]) <= 31) return true;
  if (/^f[cd][0-9a-f]{2}:/i.test(addr)) return true;
  return /^fe80/i.test(addr);
}

export const isLocalAddr = (addr: string): boolean => addr === "127.0.0.1" || addr === "::1";

/** First IPv4, non-internal, private address of this computer; "" when none. */
export function lanAddress(
  interfaces: () => NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces,
): string {
  for (const list of Object.values(interfaces())) {
    for (const a of list ?? []) {
      const v4 = a.family === "IPv4" || (a.family as unknown) === 4;
      if (v4 && !a.internal && isPrivate(a.address)) return a.address;
    }
  }
  return "";
}

export const isTunneled = (req: IncomingMessage): boolean => {
  const v = req.headers["x-qiravel-tunnel"];
  const text = Array.isArray(v) ? v.join(",") : (v ?? "");
  return text.trim() !== "";
};

/**
 * Loopback: local address, not tunnelled, the engine's own origin or none, and a loopback Host naming
 * the bridge's port.
 */
export function isLoopback(
  req: IncomingMessage,
  addr: string,
  tunneled: boolean,
  port: number,
  engineOrigins: readonly string[],
): boolean {
  if (!isLocalAddr(addr)) return false;
  if (tunneled) return false;
  const origin = req.headers.origin;
  if (origin !== undefined && !engineOrigins.includes(origin)) return false;
  // A page on this computer that rebinds its own name to 127.0.0.1 still sends its own Host.
  const host = (req.headers.host ?? "").toLowerCase();
  return host === `127.0.0.1:${port}` || host === `localhost:${port}` || host === `[::1]:${port}`;
}

/** The value of one cookie, as the first `name=` piece of the Cookie header. */
export function cookieValue(req: IncomingMessage, name: string): string {
  return cookieIn(req.headers.cookie ?? "", name);
}

/** The value of one cookie in a Cookie header's text, as the first `name=` piece. */
export function cookieIn(header: string, name: string): string {
  for (const piece of header.split(";")) {
    const p = piece.trim();
    if (p.startsWith(name + "=")) return p.slice(name.length + 1);
  }
  return "";
}

const DEVICE_PREFIX = /^\/api\/bridge(?:\/d\/[^/]+)?(?=\/|$)/;

/** The path is a device prefix alone, with nothing after it (not even a slash). */
export function isBarePrefix(p: string): boolean {
  const m = DEVICE_PREFIX.exec(p);
  return !!m && m[0] === p;
}

const NAMED_PREFIX = /^\/api\/bridge\/d\/[^/]+(?=\/|$)/;

/**
 * The path a cookie of this bridge is set for. Through the gateway every computer's pages share one
 * origin: a request tunnelled in under "/api/bridge/d/<name>" gets cookies for that prefix alone (the
 * name as the phone wrote it), so each computer receives only its own phone session. Without a
 * trailing "/" the path still covers the bare prefix that a pairing lands on, and a browser never
 * sends it to "/api/bridge/d/<name>x". On the LAN the bridge has its origin to itself: "/".
 */
export function cookiePath(rawPath: string, tunneled: boolean): string {
  if (!tunneled) return "/";
  const m = NAMED_PREFIX.exec(rawPath);
  return m ? m[0] : "/";
}

/** Removes the device prefix wherever it stands; an empty rest is "/". */
export function stripPrefix(p: string): string {
  const m = DEVICE_PREFIX.exec(p);
  if (!m) return p;
  return p.slice(m[0].length) || "/";
}
