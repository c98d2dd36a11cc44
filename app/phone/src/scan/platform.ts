// The scanner's platform pieces, each reached only through this file: the camera, the web view's
// barcode detector, the QR-code decoder over RGBA pixels (the page's `jsQR` script), the drawing
// surface with pixel read-back and full screen. Tests replace these on window.

import { loadScript } from "../lib/on-demand";

export interface QrDecoderResult {
  data?: string;
}
export type QrDecoder = (data: Uint8ClampedArray, width: number, height: number) => QrDecoderResult | null;

export interface Detector {
  detect(source: unknown): Promise<{ rawValue?: string }[]>;
}

type DetectorCtor = new (opts: { formats: string[] }) => Detector;

/** The window's own fields, which tests replace; each is tested before it is used. */
function win(): Record<string, unknown> {
  return window as unknown as Record<string, unknown>;
}

/** The QR-code decoder script's function, or null when it did not load. */
export function qrDecoder(): QrDecoder | null {
  const f = win().jsQR;
  return typeof f === "function" ? (f as QrDecoder) : null;
}

/**
 * The decoder, its script fetched on first use (it is the page's largest and only the scanner needs
 * it); null when it cannot be had.
 */
export async function readyDecoder(): Promise<QrDecoder | null> {
  if (!qrDecoder()) await loadScript("jsqr");
  return qrDecoder();
}

export function hasBarcodeDetector(): boolean {
  return typeof win().BarcodeDetector === "function";
}

/** A detector for QR codes alone; null without one or when making it fails. */
export function makeDetector(): Detector | null {
  try {
    const Ctor = win().BarcodeDetector as DetectorCtor | undefined;
    return typeof Ctor === "function" ? new Ctor({ formats: ["qr_code"] }) : null;
  } catch {
    return null;
  }
}

export function hasCamera(): boolean {
  try {
    return typeof navigator.mediaDevices?.getUserMedia === "function";
  } catch {
    return false;
  }
}

export function getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia(constraints);
}

export function requestFrame(fn: () => void): number {
  const raf = win().requestAnimationFrame;
  if (typeof raf === "function") return (raf as typeof requestAnimationFrame).call(window, fn);
  return window.setTimeout(fn, 16);
}

export function cancelFrame(handle: number): void {
  const caf = win().cancelAnimationFrame;
  if (typeof caf === "function") (caf as typeof cancelAnimationFrame).call(window, handle);
  window.clearTimeout(handle);
}

export function inFullscreen(): boolean {
  try {
    return !!document.fullscreenElement;
  } catch {
    return false;
  }
}

export function enterFullscreen(): void {
  try {
    // Older web views have no full screen, or one that returns nothing.
    const el = document.documentElement as { requestFullscreen?: () => Promise<void> | undefined };
    const p = el.requestFullscreen?.();
    if (p && typeof p.catch === "function") p.catch(() => {});
  } catch {
    /* refused */
  }
}

export function leaveFullscreen(): void {
  try {
    const p = document.exitFullscreen?.() as Promise<void> | undefined;
    if (p && typeof p.catch === "function") p.catch(() => {});
  } catch {
    /* not in full screen after all */
  }
}

/**
 * Draws a picture source at the given size into the canvas and hands its pixels to the decoder.
 * Any failure, and no code, gives the empty text.
 */
export function decodePixels(
  canvas: HTMLCanvasElement,
  source: CanvasImageSource,
  width: number,
  height: number,
): string {
  const decoder = qrDecoder();
  if (!decoder) return "";
  try {
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext("2d", { willReadFrequently: true });
    if (!ctx) return "";
    ctx.drawImage(source, 0, 0, width, height);
    const img = ctx.getImageData(0, 0, width, height);
    const code = decoder(img.data, width, height);
    return code && typeof code.data === "string" ? code.data : "";
  } catch {
    return "";
  }
}

/** Size of a source scaled so that its longest side is at most `cap` (never up), each side >= 1. */
export function fitSize(w: number, h: number, cap: number): { width: number; height: number } {
  const sw = w > 0 ? w : 320;
  const sh = h > 0 ? h : 320;
  const k = Math.min(1, cap / Math.max(sw, sh));
  return { width: Math.max(1, Math.round(sw * k)), height: Math.max(1, Math.round(sh * k)) };
}

/** Loads a picture from an address; rejects when it cannot be decoded. */
export function loadPicture(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error("picture"));
    img.src = src;
  });
}
