// How the offline worker answers a request. Pure, so every address can be checked in a table.

export type SwRoute = "pass" | "network" | "navigate" | "cache";

export interface SwRequest {
  url: string;
  method: string;
  mode?: string;
  /** The request's Accept header. */
  accept?: string;
}

const API_MARKERS = [
  "/web-api/",
  "/qir-api/",
  "/task/",
  "/tts",
  "/asr",
  "/chat",
  "/plaza",
  "/assets",
  "/doc-save",
  "/plugin-connect",
  "/skill-order",
  "/up",
  "/intent",
];

// Live answers that a cache would freeze: sign-in checks, the bridge status, the pairing poll, the
// reconnect flow and the beacons all sit under these.
const LIVE_MARKERS = ["/api/", "/pair", "/reconnect"];

/** The gateway's network-only paths. */
export function isApi(path: string): boolean {
  return path === "/v1" || path.startsWith("/v1/") || API_MARKERS.some((m) => path.includes(m));
}

export function isLive(path: string): boolean {
  return LIVE_MARKERS.some((m) => path.includes(m));
}

/**
 * `shellFile` tells the worker's own shell files (its list, or a file under this build's stamp): they
 * are answered from the cache even where a network-only marker matches (the pictures under assets/).
 */
export function routeRequest(
  req: SwRequest,
  workerOrigin: string,
  shellFile: (u: URL) => boolean = () => false,
): SwRoute {
  let u: URL;
  try {
    u = new URL(req.url);
  } catch {
    return "pass";
  }
  if (u.origin !== workerOrigin) return "pass";
  if (req.method.toUpperCase() !== "GET") return "network";
  if (req.mode !== "navigate" && shellFile(u)) return "cache";
  if (isApi(u.pathname) || isLive(u.pathname)) return "network";
  if ((req.accept || "").toLowerCase().includes("text/event-stream")) return "network";
  if (req.mode === "navigate") return "navigate";
  return "cache";
}
