// The settings stand-ins and the first-send mode picker, fetched with the feature layer's rest.
import { toText } from "../../lib/text";
import { $, core, quietly } from "./env";
import { callAssist, toast } from "./calls";

export function settingTodo(name: unknown): void {
  toast("「" + toText(name) + "」建设中");
}

// The first-send mode picker: built once, opened by nothing in the running page.
export function showModePicker(): void {
  let sheet = $("assistModePicker");
  // The element is looked up by id, so a second call finds the sheet already in the page and only
  // shows it again. Its click listeners are therefore attached once, while it is being built.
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
    // The picker goes inside the assistant screen when that exists, otherwise straight into the
    // body.
    ($("screen-assist") ?? document.body).appendChild(sheet);
  }
  sheet.classList.add("show");
}

export function hideModePicker(): void {
  $("assistModePicker")?.classList.remove("show");
}

/**
 * The order matters: the sheet is hidden, the mode switch is started, then the send is triggered.
 * Each call has its own guard, so a throw in the switch still lets the send run. A mode other than
 * "pc" takes the cloud path.
 */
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
  // The method was read into a variable, which loses its receiver, so App is passed back as
  // `this`. Without showScreen the settings sheet opens instead.
  if (typeof show === "function") show.call(window.App, "profile");
  else $("assistSettings")?.classList.add("show");
}
