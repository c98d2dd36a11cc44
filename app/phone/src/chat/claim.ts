// Device claim and account coordination: the gateway's address and login, the device fingerprint
// and whether the accounts were coordinated. The claim itself, the conflict sheets and the adoption
// of another account come with the chat's rest (claim-ui).
import { gatewayBase } from "../frame/gateway";
import { local, session } from "./env";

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

export const negotiated = (): boolean => session.get("qirNegotiated") === "1";
