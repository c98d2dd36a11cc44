// The native phone wrapper, seen from the page. The wrapper puts an object on the page's global scope;
// the page needs only its hardware back-button subscription. In a plain browser the object is absent.

export interface NativeWrapper {
  /** Subscribes to the hardware back button; the page then decides everything the key does. */
  onBackButton(handler: () => void): void;
}

export function nativeWrapper(): NativeWrapper | null {
  const w = window.QiravelNative;
  return w && typeof w.onBackButton === "function" ? w : null;
}
