// The cloud reply hand-off (no running caller) kept for the chat's reply contract.
import { core } from "./env";

export function handleCloudReply(data: unknown): boolean {
  const c = core();
  const d = (data && typeof data === "object" ? data : {}) as Record<string, unknown>;
  const reply = typeof d.reply === "string" ? d.reply : "";
  if (!reply || !c) return false;
  const thinking = typeof d.thinking === "string" ? d.thinking : "";
  c.replacePending?.(reply, thinking);
  c.setBusy?.(false);
  if (d.replyPending === true) {
    c.markAwaitTail?.();
    return true;
  }
  c.stopPoll?.();
  c.setAfter?.(Date.now() / 1000);
  return true;
}
