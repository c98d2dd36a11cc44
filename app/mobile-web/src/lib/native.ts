// The native phone wrapper, seen from the page. The wrapper (an app shell around the web view) hangs
// one object, `QirNativeShell`, on window before the page's scripts run; a plain browser has none.
// The page needs only small pieces of it, each reached through this file, so the rest of the page
// never depends on how the shell is built.

/** The hardware keys of the shell. */
export interface NativeAppKeys {
  /**
   * Subscribes to the hardware back button. From then on the shell no longer handles the key itself
   * (no history step, no leaving the app): the page decides everything the key does.
   */
  onBackButton(handler: () => void): unknown;
}

/** What the shell offers. Every member is optional: an older shell may lack any of them. */
export interface NativeShell {
  app?: Partial<NativeAppKeys>;
  /** Further shell plugins by name ("TextToSpeech", "Camera"), for the scripts that use them. */
  plugins?: Record<string, unknown>;
}

/** The shell object, or null in a plain browser. */
export function nativeShell(): NativeShell | null {
  try {
    const s = window.QirNativeShell;
    return s && typeof s === "object" ? s : null;
  } catch {
    return null;
  }
}

/**
 * Hands every press of the hardware back button to `handler`. False, and nothing subscribed, when
 * the page does not run inside the shell or the shell has no such key.
 */
export function onHardwareBack(handler: () => void): boolean {
  const keys = nativeShell()?.app;
  if (!keys || typeof keys.onBackButton !== "function") return false;
  try {
    keys.onBackButton(() => {
      try {
        handler();
      } catch {
        /* a failing press must not reach the shell */
      }
    });
    return true;
  } catch {
    return false;
  }
}
