// Overlay sheets of the skill plaza: one of each id, a dimmed backdrop, a head with a close button.
import { html, setHtml, type SafeHtml } from "../../lib/html";

export interface Sheet {
  mask: HTMLElement;
  body: HTMLElement;
  /** Whether the sheet is still in the page (closing or replacing it ends its work). */
  alive(): boolean;
  close(): void;
}

export function openSheet(id: string, title: string, onClose?: () => void): Sheet {
  document.getElementById(id)?.remove();
  const mask = document.createElement("div");
  mask.id = id;
  mask.className = "ahd-mask sk-mask";
  setHtml(
    mask,
    html`<div class="ahd-sheet sk-sheet"><div class="ahd-head"><b class="sk-title">${title}</b><button type="button" class="sk-x" aria-label="关闭">×</button></div><div class="sk-body"></div></div>`,
  );
  const body = mask.querySelector<HTMLElement>(".sk-body")!;
  const close = () => {
    if (!mask.isConnected) return;
    mask.remove();
    onClose?.();
  };
  mask.addEventListener("click", (e) => {
    const t = e.target as Element | null;
    if (t === mask || t?.closest?.(".sk-x")) close();
  });
  document.body.appendChild(mask);
  return { mask, body, alive: () => mask.isConnected, close };
}

export function fill(el: Element, markup: SafeHtml): void {
  setHtml(el, markup);
}
