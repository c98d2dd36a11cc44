// What the bridge says about itself: the shell's snapshot (address, pair links, the pending request)
// and the status answer, which tells a phone whether it is paired and the desktop everything else.
import type { BridgeRequest } from "./http";
import type { Pairing } from "./pairing";
import type { RpcRelay } from "./rpc-relay";
import type { BridgeSnapshot } from "./types";

export interface BridgeStatusOptions {
  pairing: Pairing;
  rpc: Pick<RpcRelay, "lastProbeNote">;
  /** Address under which the gateway reaches this bridge; read at every use. */
  relayBase?: string | (() => string);
  deviceName?: () => string;
  gatewayToken?: () => string;
  /** Whether the bridge is up, the port it listens on and this computer's LAN address. */
  where: () => { running: boolean; port: number; lan: string };
}

/** A text getter's value; "" when it is missing, throws or answers something else. */
const text = (fn: (() => string) | undefined): string => {
  try {
    const v = fn?.();
    return typeof v === "string" ? v : "";
  } catch {
    return "";
  }
};

export function createBridgeStatus(o: BridgeStatusOptions) {
  const { pairing } = o;
  const relayBase = (): string => {
    const r = o.relayBase;
    const v = typeof r === "function" ? text(r) : (r ?? "");
    return v.replace(/\/+$/, "");
  };
  const device = () => text(o.deviceName);
  const lan = () => o.where().lan;
  const port = () => o.where().port;

  const pairingUrl = () =>
    pairing.pairToken && lan() ? `http://${lan()}:${port()}/pair?token=${pairing.pairToken}` : "";
  const relayPairingUrl = () => {
    const base = relayBase();
    return pairing.pairToken && base ? `${base}/pair?token=${pairing.pairToken}` : "";
  };

  function snapshot(): BridgeSnapshot {
    if (!o.where().running) return { running: false };
    const snap: BridgeSnapshot = {
      running: true,
      port: port(),
      lan: lan(),
      device: device(),
      pairingUrl: pairingUrl(),
      expiresAt: pairing.expiresAt,
      relay: relayBase() !== "",
      relayPairingUrl: relayPairingUrl(),
    };
    const pending = pairing.pendingView();
    if (pending) snap.pending = pending;
    return snap;
  }

  function statusBody(ctx: BridgeRequest): Record<string, unknown> {
    pairing.renewTicket();
    const body: Record<string, unknown> = {
      ok: ctx.paired,
      device: device(),
      mode: "lan",
      connected: pairing.connected,
      unboundAt: pairing.unboundAt,
      reapply: pairing.reapplyOffer(),
    };
    if (!ctx.loopback) return body;
    if (pairing.tokenValid()) {
      body.pairingUrl = pairingUrl();
      body.expiresAt = pairing.expiresAt;
    }
    body.lan = lan();
    body.port = port();
    const base = relayBase();
    body.relay = base !== "";
    if (base && pairing.tokenValid()) body.relayPairingUrl = relayPairingUrl();
    const pending = pairing.pendingView();
    if (pending) body.pending = pending;
    if (o.rpc.lastProbeNote) body.probeNote = o.rpc.lastProbeNote;
    const acct = text(o.gatewayToken);
    if (acct) body.acctToken = acct;
    return body;
  }

  return { snapshot, statusBody };
}
