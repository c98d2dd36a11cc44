// Multi-select of chat messages and the forward sheet.
import { $, callAssist, core, log, quietly, render, toast } from "./env";

/**
 * The text waiting in the forward sheet: openFwd fills it and closeFwd empties it.
 */
let fwdText = "";

/**
 * Gives the ticked ids as strings. A missing core, an answer that is no array or a throw all come
 * back as an empty list, so callers need no test of their own.
 */
function selection(): string[] {
  try {
    const s = core()?.getMultiSel?.();
    return Array.isArray(s) ? s.map(String) : [];
  } catch {
    return [];
  }
}

export function updateMultiCount(): void {
  const el = $("assistMultiCount");
  if (el) el.textContent = "已选 " + selection().length + " 条";
}

export function enterMulti(): void {
  const c = core();
  if (!c) return;
  c.setMultiMode?.(true);
  c.setMultiSel?.([]);
  $("assistMultiBar")?.classList.add("show");
  updateMultiCount();
  render();
}

export function toggleMulti(id: unknown): void {
  const c = core();
  if (!c) return;
  const key = String(id ?? "");
  const sel = selection();
  // Builds a new list and leaves the old one untouched: with 3 and 5 ticked, a tap on 5 leaves 3,
  // and a tap on 7 gives 3, 5, 7.
  const next = sel.includes(key) ? sel.filter((x) => x !== key) : [...sel, key];
  c.setMultiSel?.(next);
  render();
  updateMultiCount();
}

export function exitMulti(): void {
  const c = core();
  if (!c) return;
  c.setMultiMode?.(false);
  c.setMultiSel?.([]);
  $("assistMultiBar")?.classList.remove("show");
  updateMultiCount();
  render();
}

export function openFwd(text: unknown): void {
  fwdText = String(text ?? "");
  $("assistFwdSheet")?.classList.add("show");
}

export function closeFwd(): void {
  fwdText = "";
  $("assistFwdSheet")?.classList.remove("show");
}

export function sendMulti(): void {
  if (!core()) return;
  const sel = selection();
  if (!sel.length) {
    toast("请先勾选要转发的消息");
    return;
  }
  const lines: string[] = [];
  for (const e of log()) {
    // Numbers follow the log's order, not the order of ticking: tick the third message, then the
    // first, and the first still gets "1. ".
    if (e && sel.includes(String(e.id ?? ""))) lines.push(lines.length + 1 + ". " + String(e.text ?? ""));
  }
  openFwd(lines.join("\n"));
}

export function confirmFwd(target: unknown): void {
  // Must be copied before closeFwd, which empties fwdText.
  const text = fwdText;
  closeFwd();
  const c = core();
  // Stopping here leaves the sheet closed but the selection mode on; exitMulti runs only after a
  // hand-over was tried.
  if (!text || !c) return;
  if (target === "cloud") {
    quietly(() => callAssist("enterCloud"));
    quietly(() => void c.sendText?.(text));
  } else {
    quietly(() => callAssist("enterPC"));
    const pc = window.AppAssistPC;
    if (pc && typeof pc.sendText === "function") {
      quietly(() => pc.sendText(text));
    } else {
      // With no desktop sender the text replaces what the message field holds, so the user still
      // has it.
      const field = $("assistText") as HTMLTextAreaElement | null;
      if (field) field.value = text;
      toast("连接电脑模块未加载");
    }
  }
  exitMulti();
}
