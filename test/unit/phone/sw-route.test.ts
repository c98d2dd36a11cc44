import { describe, expect, it } from "vitest";
import { routeRequest, type SwRequest } from "../../../app/phone/src/lib/sw-route";

const O = "https://gw.example.com";
const get = (path: string, extra: Partial<SwRequest> = {}): SwRequest => ({
  url: O + path,
  method: "GET",
  ...extra,
});

describe("offline worker routing", () => {
  it.each([
    // other origins never reach the worker's cache
    [{ url: "https://fonts.example.net/a.woff2", method: "GET" }, "pass"],
    [{ url: "http://gw.example.com/m/shim.js", method: "GET" }, "pass"],
    // every non-GET goes to the network
    [get("/m/shim.js", { method: "POST" }), "network"],
    [get("/m/", { method: "PUT", mode: "navigate" }), "network"],
    // network-only markers
    [get("/v1/me/credits"), "network"],
    [get("/v1"), "network"],
    [get("/v1x/a.js"), "cache"],
    [get("/m/task/123"), "network"],
    [get("/tts-log"), "network"],
    [get("/api/chat"), "network"],
    [get("/m/assets/icon-192.png"), "network"],
    [get("/upload/x"), "network"],
    [get("/skill-order/list"), "network"],
    [get("/web-api/x"), "network"],
    // live gateway and bridge data that a cache would freeze
    [get("/api/me"), "network"],
    [get("/api/status"), "network"],
    [get("/api/pair/status?code=1"), "network"],
    [get("/api/bridge/d/mac/api/live"), "network"],
    [get("/api/bridge/err-log?m=x"), "network"],
    [get("/m/reconnect"), "network"],
    [get("/m/events", { accept: "text/event-stream" }), "network"],
    // the page itself: network first
    [get("/m/", { mode: "navigate" }), "navigate"],
    [get("/m/?x=1", { mode: "navigate" }), "navigate"],
    // everything else of the origin: cache first
    [get("/m/shim.js?v=abc"), "cache"],
    [get("/m/tokens.css"), "cache"],
    [get("/m/manifest.json"), "cache"],
    [{ url: "not a url", method: "GET" }, "pass"],
  ] as [SwRequest, string][])("%j -> %s", (req, route) => {
    expect(routeRequest(req, O)).toBe(route);
  });

  // The worker's own shell files (its pictures under assets/ among them) come from the cache.
  const shell = (u: URL) => u.pathname === "/m/assets/icon-192.png" || u.search === "?v=now";
  it.each([
    [get("/m/assets/icon-192.png"), "cache"],
    [get("/m/assets/mascot.png?v=now"), "cache"],
    [get("/m/assets/mascot.png?v=old"), "network"],
    [get("/m/assets/other.png"), "network"],
    [get("/m/assets/icon-192.png", { method: "POST" }), "network"],
    [get("/m/?v=now", { mode: "navigate" }), "navigate"],
    [{ url: "https://elsewhere.example/m/assets/icon-192.png", method: "GET" }, "pass"],
  ] as [SwRequest, string][])("with the shell's files: %j -> %s", (req, route) => {
    expect(routeRequest(req, O, shell)).toBe(route);
  });
});
