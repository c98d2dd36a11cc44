// What the hardware back key does: close the topmost transient layer, else the first open sheet in
// page order, else go back to the overview.

interface Overlay {
  id: string;
  close: () => void;
}

function commercialClose(id: string): void {
  const c = window.AppCommercial;
  if (c && typeof c.close === "function") c.close(id);
  // Without the commerce script the sheet would never close from the key.
  else document.getElementById(id)?.classList.remove("show");
}

function closeWith(id: string, op: (() => unknown) | undefined): () => void {
  return () => (typeof op === "function" ? void op() : commercialClose(id));
}

// The sheets of the page, in page order, with the operation that closes each.
function pageOverlays(): Overlay[] {
  const a = window.AppAssist;
  const bind = (o: any, name: string) => (o && typeof o[name] === "function" ? () => o[name]() : undefined);
  const list: Overlay[] = [
    { id: "assistPlusMenu", close: closeWith("assistPlusMenu", bind(a, "closePlus")) },
    { id: "assistFwdSheet", close: closeWith("assistFwdSheet", undefined) },
    { id: "pcNodeSheet", close: closeWith("pcNodeSheet", undefined) },
    { id: "assistSettings", close: closeWith("assistSettings", bind(a, "closeSettings")) },
    { id: "assistDrawer", close: closeWith("assistDrawer", bind(a, "closeMenu")) },
    ...["comTemplates", "comBilling", "comWorks", "comPlugins"].map((id) => ({
      id,
      close: closeWith(id, undefined),
    })),
    { id: "qirScanSheet", close: closeWith("qirScanSheet", bind(window.AppScan, "close")) },
    { id: "qirAuthSheet", close: closeWith("qirAuthSheet", bind(window.AppQirAuth, "close")) },
    { id: "qirPublishSheet", close: closeWith("qirPublishSheet", bind(window.AppPublish, "close")) },
  ];
  const named = new Set(list.map((o) => o.id));
  for (const el of Array.from(document.querySelectorAll(".com-sheet"))) {
    if (el.id && !named.has(el.id)) list.push({ id: el.id, close: closeWith(el.id, undefined) });
  }
  return list;
}

function zIndex(el: Element): number {
  try {
    const z = parseInt(getComputedStyle(el).zIndex, 10);
    return Number.isFinite(z) ? z : 0;
  } catch {
    return 0;
  }
}

/**
 * Layers that scripts add over everything (action sheets, the shared dialog, the document sheet).
 * They are not in the sheet list, yet they cover it: left open, the key would switch the screen
 * underneath them. They close by being removed, as their own close buttons do.
 */
function topmostLayer(): Element | null {
  const layers = Array.from(document.querySelectorAll(".ahd-mask, #qirDialog, #docMask"));
  if (!layers.length) return null;
  let top = layers[0];
  for (const el of layers.slice(1)) if (zIndex(el) >= zIndex(top)) top = el;
  return top;
}

export function onBackKey(): void {
  try {
    const layer = topmostLayer();
    if (layer) {
      layer.remove();
      return;
    }
    for (const o of pageOverlays()) {
      const el = document.getElementById(o.id);
      if (el && el.classList.contains("show")) {
        o.close();
        return;
      }
    }
    const screen = window.App?.state?.screen;
    if (screen && screen !== "overview") window.App?.back();
  } catch {
    /* the key never breaks the page */
  }
}
