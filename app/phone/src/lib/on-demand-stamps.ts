// Page scripts that the page fetches when first needed instead of at boot, and the addresses it asks
// for them by. The build names them and hands every script (and the offline worker) their stamps, so
// a script asked for is the same file, under the same address, that the worker stored at install.

declare const __QIR_ON_DEMAND__: Record<string, string> | undefined;

/** Stamps of the scripts fetched on demand, by name. */
export const ON_DEMAND: Record<string, string> =
  typeof __QIR_ON_DEMAND__ === "object" && __QIR_ON_DEMAND__ ? __QIR_ON_DEMAND__ : {};

/** The address the page asks for: `NAME.js?v=STAMP`, relative, so both servers' pages work. */
export function scriptAddress(name: string): string {
  const stamp = ON_DEMAND[name];
  return stamp ? `${name}.js?v=${stamp}` : `${name}.js`;
}
