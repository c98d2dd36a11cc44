// Small guards of the compose area, the in-place folding of thinking boxes and the settings sheet's
// close, all at boot; the sheets themselves are in sheets.ts.
import { $ } from "./env";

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
