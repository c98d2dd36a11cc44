// The bottom layer of desktop mode that runs from boot: the device prefix, the two status probes and
// the diagnostic beacon. Every request is built anew from storage, so a new device name takes effect
// with the next request. The rpc client (calls.ts) comes with the link's rest.
import { local } from "../lib/storage";
import { record } from "../lib/read";

export const PROBE_MS = 3000;

/**
 * "/api/bridge/d/<device>" or "/api/bridge". The stored name comes from a landing address or a scanned
 * code, so it is encoded: a name holding "/", "?" or dot segments must not send the page's calls, with
 * its cookies, to another path of the origin. The gateway decodes the name again.
 */
export function bbase(): string {
  const device = local.get("qirBridgeDevice");
  return device ? "/api/bridge/d/" + encodeURIComponent(device) : "/api/bridge";
}

/** The assistant is in desktop mode: the only time this link may talk to the computer on its own. */
export function desktopOn(): boolean {
  return !!document.body?.classList.contains("mode-bridge");
}

/** The bridge's `/api/status` record, as far as the phone reads it. */
export interface BridgeStatus {
  /** The computer's device name; "" when the record gave none. */
  device: string;
  /** "lan" for a computer's own bridge. */
  mode: string;
  /** This phone's pairing is held. */
  ok: boolean;
  /** The computer's login token, offered to its own loopback page only; "" when none. */
  acctToken: string;
}

const str = (v: unknown): string => (typeof v === "string" ? v : "");

/** A status record, or null for an answer that is no record. */
export function readStatus(rec: unknown): BridgeStatus | null {
  if (!rec || typeof rec !== "object") return null;
  const r = record(rec);
  return { device: str(r.device), mode: str(r.mode), ok: r.ok === true, acctToken: str(r.acctToken) };
}

/** The bridge status record, or null on any failure or after the time limit. */
export async function statusRecord(ms = PROBE_MS): Promise<BridgeStatus | null> {
  const ctl = typeof AbortController === "function" ? new AbortController() : null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const limit = new Promise<null>((resolve) => {
    timer = setTimeout(() => {
      try {
        ctl?.abort();
      } catch {
        /* already settled */
      }
      resolve(null);
    }, ms);
  });
  const ask = (async () => {
    try {
      const res = await fetch(bbase() + "/api/status", {
        cache: "no-store",
        credentials: "same-origin",
        signal: ctl?.signal,
      });
      if (!res.ok) return null;
      return readStatus(await res.json());
    } catch {
      return null;
    }
  })();
  try {
    return await Promise.race([ask, limit]);
  } finally {
    if (timer !== null) clearTimeout(timer);
  }
}

function isBridgeRecord(rec: BridgeStatus | null): rec is BridgeStatus {
  return !!rec && rec.device !== "" && rec.mode === "lan";
}

/** The computer's bridge is on line, whatever this phone's pairing. */
export async function bridgeAlive(): Promise<boolean> {
  return isBridgeRecord(await statusRecord());
}

/**
 * On line and paired with this phone. `connected` counts the pairings of every phone, so it cannot
 * say whether this caller's calls will be answered; `ok` can.
 */
export async function reachable(): Promise<boolean> {
  const rec = await statusRecord();
  return isBridgeRecord(rec) && rec.ok === true;
}

/** One-way diagnostic mark to the gateway; nothing is read back. */
export function beacon(mark: string): void {
  try {
    new Image().src = "/api/bridge/err-log?m=" + encodeURIComponent(mark);
  } catch {
    /* beacons are best effort */
  }
}

export function quietly(fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === "function") (r as Promise<unknown>).catch(() => {});
  } catch {
    /* a neighbour's failure is not ours */
  }
}
