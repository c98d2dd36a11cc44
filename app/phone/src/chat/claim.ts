// Device claim and account coordination: the gateway's address and login, the device fingerprint
// and the adoption of another account. The claim itself and the conflict sheets come with the chat's
// rest (claim-ui).
import { gatewayBase } from "../frame/gateway";
import { local, quietly, session, toast } from "./env";

export const gwBase = (): string => gatewayBase();
export const qirToken = (): string => local.get("qirm.token") || "";

export function qirFp(): string {
  try {
    const stored = window.localStorage.getItem("qirm.fp");
    if (stored) return stored;
    const bytes = new Uint8Array(16);
    try {
      window.crypto.getRandomValues(bytes);
    } catch {
      const t = Date.now();
      bytes[14] = (t >> 8) & 0xff;
      bytes[15] = t & 0xff;
    }
    const fp = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
    window.localStorage.setItem("qirm.fp", fp);
    return fp;
  } catch {
    return "";
  }
}

export function acctApply(account: string, token: string, tip?: string): void {
  local.set("qirm.token", String(token ?? ""));
  local.set("qirm.account", String(account ?? ""));
  local.set("assist_mode", "cloud");
  session.set("qirNegotiated", "1");
  toast(tip || "已使用账号 " + account);
  setTimeout(() => quietly(() => window.location.reload()), 900);
}

export const negotiated = (): boolean => session.get("qirNegotiated") === "1";
