// The native phone wrapper, seen from the page. The wrapper (an app shell around the web view) hangs
// one object, `QiravelNative`, on window before the page's scripts run; a plain browser has none. The
// page needs only small pieces of it, each reached through this file, so the rest of the page never
// depends on how the shell is built.

export interface NativeWrapper {
  /**
   * Subscribes to the hardware back button. From then on the shell no longer handles the key itself
   * (no history step, no leaving the app): the page decides everything the key does.
   */
  onBackButton(handler: () => void): unknown;
  /** The wrapper's plugins by name, when it offers any. */
  plugins?: { TextToSpeech?: NativeTtsPlugin };
  /** The shell's camera plugin: one photo, answered as a data link when asked for "dataUrl". */
  camera: NativeCamera;
}

export interface NativePhotoOptions {
  source: "CAMERA";
  resultType: "dataUrl";
  quality: number;
  correctOrientation: boolean;
  saveToGallery: boolean;
}

export interface NativeCamera {
  getPhoto(options: NativePhotoOptions): Promise<{ dataUrl?: string } | null | undefined>;
}

/** The wrapper object, or null in a plain browser. */
export function nativeWrapper(): Partial<NativeWrapper> | null {
  try {
    const w = window.QiravelNative;
    return w && typeof w === "object" ? w : null;
  } catch {
    return null;
  }
}

/**
 * Hands every press of the hardware back button to `handler`. False, and nothing subscribed, when
 * the page does not run inside the wrapper or the wrapper has no such key.
 */
export function onHardwareBack(handler: () => void): boolean {
  const w = nativeWrapper();
  if (!w || typeof w.onBackButton !== "function") return false;
  try {
    w.onBackButton(() => {
      try {
        handler();
      } catch {
        /* a failing press must not reach the wrapper */
      }
    });
    return true;
  } catch {
    return false;
  }
}

/** The wrapper's text-to-speech plugin: `speak` answers when the speech has ended. */
export interface NativeTtsPlugin {
  speak?(options: { text: string; lang: string; rate: number; pitch: number }): unknown;
  stop?(): unknown;
}

/** The text-to-speech plugin, when the page runs inside a wrapper that offers it. */
export function nativeTtsPlugin(): NativeTtsPlugin | null {
  try {
    const p = nativeWrapper()?.plugins?.TextToSpeech;
    return p && typeof p === "object" ? p : null;
  } catch {
    return null;
  }
}

/** The wrapper's camera plugin when it offers a photo, else null. */
export function nativeCamera(): NativeCamera | null {
  const cam = nativeWrapper()?.camera;
  return cam && typeof cam === "object" && typeof cam.getPhoto === "function" ? cam : null;
}
