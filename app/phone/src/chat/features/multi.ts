// Multi-select of chat messages and the forward sheet.
import { $, core, log, quietly } from "./env";
import { callAssist, render, toast } from "./calls";
import { toText } from "../../lib/text";

/**
 * Holds the message text between openFwd and confirmFwd; closeFwd empties it, so a reader must
 * copy it before closing the sheet.
 */
let fwdText = "";

/**
 * Reads the ids afresh from the core and turns each into a string, since later comparisons are
 * strict. A missing core or a throwing getter counts as nothing selected.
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
  const key = toText(id ?? "");
  const sel = selection();
  // Builds a new array instead of changing the old one: with "3" and "5" selected, toggling "5"
  // leaves "3", and toggling "7" gives "3", "5", "7".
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
  fwdText = toText(text ?? "");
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
  // Walking the log, not the selection, puts the lines in chat order whatever order they were
  // ticked in. The number comes from the lines gathered so far, so a selected id without an entry
  // leaves no gap.
  for (const e of log()) {
    if (e && sel.includes(String(e.id ?? ""))) lines.push(lines.length + 1 + ". " + String(e.text ?? ""));
  }
  openFwd(lines.join("\n"));
}

const LIVE_WAIT_MS = 250;
const LIVE_WAIT_MAX_MS = 12000;
// Without desktop mode this long after the switch began, the computer could not be reached.
const NO_MODE_GIVE_UP_MS = 7000;

function desktopLive(): boolean {
  let live = false;
  quietly(() => (live = window.AppAssistBridge?.isActive?.() === true));
  return live;
}

/** Resolves true once the desktop link shows a session, false when the switch did not get there. */
function waitDesktopLive(): Promise<boolean> {
  const start = Date.now();
  return new Promise((resolve) => {
    const check = () => {
      if (desktopLive()) return resolve(true);
      const waited = Date.now() - start;
      const inMode = !!document.body?.classList.contains("mode-bridge");
      // Outside desktop mode the wait ends at 7000 ms; in the mode it may run to 12000 ms.
      if (waited >= LIVE_WAIT_MAX_MS || (!inMode && waited >= NO_MODE_GIVE_UP_MS)) return resolve(false);
      setTimeout(check, LIVE_WAIT_MS);
    };
    check();
  });
}

async function forwardToComputer(text: string): Promise<void> {
  try {
    await callAssist("enterPC");
  } catch {
    /* the wait below tells whether the switch got there */
  }
  if (await waitDesktopLive()) {
    quietly(() => void window.AppAssistBridge?.send?.(text));
    return;
  }
  const field = $("assistText") as HTMLTextAreaElement | null;
  if (field) field.value = text;
  toast("电脑还没连上，转发内容已放进输入框");
}

export function confirmFwd(target: unknown): void {
  // Copied first because closeFwd clears the shared variable.
  const text = fwdText;
  closeFwd();
  const c = core();
  if (!text || !c) return;
  if (target === "cloud") {
    quietly(() => callAssist("enterCloud"));
    // Guarded apart from the switch, so a throw in enterCloud does not keep the text from being
    // sent.
    quietly(() => void c.sendText?.(text));
  } else void forwardToComputer(text);
  exitMulti();
}
