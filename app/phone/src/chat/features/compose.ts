// Small guards of the compose area, the in-place folding of thinking boxes and the settings sheet.
import { toText } from "../../lib/text";
import { $, callAssist, core, quietly, toast } from "./env";

export function toggleThink(box: Element | null | undefined): void {
  if (!box || !box.classList) return;
  const open = box.classList.toggle("open");
  const arrow = box.querySelector(".tc-arrow");
  if (arrow) arrow.textContent = open ? "▴" : "▾";
}

export function blurInput(): void {
  const f = $("assistText");
  if (f && document.activeElement === f) f.blur();
}

export function onBodyTap(): void {
  $("assistPlusMenu")?.classList.remove("show");
  blurInput();
}

let guardBound = false;

export function bindComposeGuard(): void {
  const btn = $("assistPlusBtn");
  if (guardBound || !btn) return;
  guardBound = true;
  for (const type of ["pointerdown", "touchstart", "mousedown"]) {
    btn.addEventListener(type, (e) => e.stopPropagation());
  }
}

let bodyBound = false;

export function bindBodyTap(): void {
  const body = $("assistBody");
  if (bodyBound || !body) return;
  bodyBound = true;
  body.addEventListener("click", (e) => {
    const t = e.target as Element | null;
    if (t && typeof t.closest === "function" && t.closest("button, select, [role='listbox']")) return;
    onBodyTap();
  });
}

export function closeSettings(): void {
  $("assistSettings")?.classList.remove("show");
}

export function settingTodo(name: unknown): void {
  toast("「" + toText(name) + "」建设中");
}

// The first-send mode picker: built once, opened by nothing in the running page.
export function showModePicker(): void {
  let sheet = $("assistModePicker");
  if (!sheet) {
    sheet = document.createElement("div");
    sheet.id = "assistModePicker";
    sheet.className = "assist-sheet mode-picker";
    const mask = document.createElement("div");
    mask.className = "as-mask";
    mask.addEventListener("click", hideModePicker);
    const card = document.createElement("div");
    card.className = "as-card";
    const title = document.createElement("b");
    title.className = "as-title";
    title.textContent = "选择工作模式";
    const sub = document.createElement("p");
    sub.className = "as-sub";
    sub.textContent = "首次发送前请选择本次会话运行在哪里";
    card.append(title, sub);
    for (const [mode, name, note] of [
      ["cloud", "云端工作", "一句话出片 · 无需电脑端"],
      ["pc", "本地电脑", "连接电脑上的 AI 会话"],
    ]) {
      const b = document.createElement("button");
      b.type = "button";
      b.className = "as-opt";
      b.setAttribute("data-mode", mode);
      const n = document.createElement("b");
      n.textContent = name;
      const s = document.createElement("span");
      s.textContent = note;
      b.append(n, s);
      b.addEventListener("click", () => pickMode(mode));
      card.append(b);
    }
    sheet.append(mask, card);
    ($("screen-assist") ?? document.body).appendChild(sheet);
  }
  sheet.classList.add("show");
}

export function hideModePicker(): void {
  $("assistModePicker")?.classList.remove("show");
}

export function pickMode(mode: unknown): void {
  hideModePicker();
  quietly(() => callAssist(mode === "pc" ? "enterPC" : "enterCloud"));
  quietly(() => callAssist("send"));
}

/** Fallback settings entry when the chat core brings none of its own. */
export function openSettingsFallback(): void {
  if (!core()) return;
  quietly(() => callAssist("closeMenu"));
  const show = window.App?.showScreen;
  if (typeof show === "function") show.call(window.App, "profile");
  else $("assistSettings")?.classList.add("show");
}
