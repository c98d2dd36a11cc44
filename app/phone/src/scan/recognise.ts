// What a scanned text is. Pure: the actions that follow a recognised text live in actions.ts.
import { deviceName } from "../lib/device-name";
import { DEFAULT_GATEWAY } from "../lib/settings";
import { toText } from "../lib/text";

/** Host name of the built-in gateway; a stored gateway override does not change it. */
export const GATEWAY_HOST = new URL(DEFAULT_GATEWAY).hostname;

const ID_RUN = /^[A-Za-z0-9_-]{16,}$/;

/** The text as an absolute link, or null. */
export function absoluteLink(text: unknown): URL | null {
  const s = toText(text ?? "").trim();
  if (!s) return null;
  try {
    return new URL(s);
  } catch {
    return null;
  }
}

function onGatewayBridge(u: URL): boolean {
  return u.hostname === GATEWAY_HOST && u.pathname.startsWith("/api/bridge");
}

/** A link to a computer's phone bridge: through the gateway, or any host's pair link with a token. */
export function isBridgeLink(text: unknown): boolean {
  const u = absoluteLink(text);
  if (!u) return false;
  if (onGatewayBridge(u)) return true;
  return u.pathname.endsWith("/pair") && u.search.includes("token=");
}

/** Six-character pairing code (upper-cased) of a text, or the empty text. */
export function parsePair(text: unknown): string {
  const s = toText(text ?? "");
  const m = /[?&]pair=([A-Za-z0-9]{6})/i.exec(s) || /qiravel:\/\/pair\?code=([A-Za-z0-9]{6})/i.exec(s);
  return m ? m[1].toUpperCase() : "";
}

/**
 * The device name that a bridge link names after "/api/bridge/d/", or the empty text. The name goes
 * into the device prefix of every later request unencoded, so a name that would change that path
 * (a slash, a dot segment, a query or fragment mark, control characters) is not taken.
 */
export function linkDevice(u: URL): string {
  const m = /^\/api\/bridge\/d\/([^/]+)/.exec(u.pathname);
  if (!m) return "";
  let name: string;
  try {
    name = decodeURIComponent(m[1]);
  } catch {
    return "";
  }
  return deviceName(name);
}

/**
 * Device name and pairing token of a bridge link; neither for a text that is no link. A device is
 * taken only from a link through the gateway: of a pair link on any other host only the token
 * counts, so such a code cannot point the phone at another computer.
 */
export function bridgeLinkParts(text: unknown): { device: string; token: string } {
  const u = absoluteLink(text);
  if (!u) return { device: "", token: "" };
  return { device: onGatewayBridge(u) ? linkDevice(u) : "", token: u.searchParams.get("token") ?? "" };
}

export type Scanned =
  | { kind: "bridge"; text: string; device: string }
  | { kind: "pair"; code: string }
  | { kind: "sid"; sid: string }
  | { kind: "none" };

/** The desktop-login reading of a text, in the order of its rules. */
export function classify(text: unknown): Scanned {
  const s = toText(text ?? "");
  if (!s) return { kind: "none" };
  const u = absoluteLink(s);
  if (u && onGatewayBridge(u)) return { kind: "bridge", text: s, device: linkDevice(u) };
  const pair = u?.searchParams.get("pair");
  if (pair) return { kind: "pair", code: pair };
  const login = u?.searchParams.get("scan_login");
  if (login) return { kind: "sid", sid: login };
  const run = /scan_login=([A-Za-z0-9_-]+)/.exec(s);
  if (run) return { kind: "sid", sid: run[1] };
  const whole = s.trim();
  if (ID_RUN.test(whole)) return { kind: "sid", sid: whole };
  return { kind: "none" };
}
