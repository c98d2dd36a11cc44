// The native phone wrapper, seen from the page. The wrapper puts an object on the page's global scope;
// the page needs only its hardware back-button subscription. In a plain browser the object is absent.

export interface NativeWrapper {
  /** Subscribes to the hardware back button; the page then decides everything the key does. */
  onBackButton(handler: () => void): void;
  /** The wrapper's plugins by name, when it offers any. */
  plugins?: { TextToSpeech?: NativeTtsPlugin };
}

/** The wrapper's text-to-speech plugin: `speak` answers when the speech has ended. */
export interface NativeTtsPlugin {
  speak?(options: { text: string; lang: string; rate: number; pitch: number }): unknown;
  stop?(): unknown;
}

/** The text-to-speech plugin, when the page runs inside a wrapper that offers it. */
export function nativeTtsPlugin(): NativeTtsPlugin | null {
  try {
    const p = window.QiravelNative?.plugins?.TextToSpeech;
    return p && typeof p === "object" ? p : null;
  } catch {
    return null;
  }
}

export function nativeWrapper(): NativeWrapper | null {
  const w = window.QiravelNative;
  return w && typeof w.onBackButton === "function" ? w : null;
}
