// Endpoints that the phone's desktop link calls on the gateway itself (never forwarded to a computer):
// the reasoning translation, the attachment upload and the pairing status. Listed before
// the forwarding front, since "/api/bridge/translate" lies under the forwarded prefix.
import { toText } from "../../../app/desktop/lib/values";
import { json, type RouteModule } from "../route-kit";

export interface Upload {
  id: string;
  name: string;
  size: number;
  body: string;
  authorization: string;
}

export interface LinkState {
  /** Prefix of the stand-in translation; "fail" in `translateMode` answers `{ok: false}`. */
  translatePrefix: string;
  translateMode: "ok" | "fail";
  /** Every upload, in order. */
  uploads: Upload[];
  /** Answer of GET /api/pair/status: the cloud side's view of this phone's pairing. */
  pair: { ok: boolean; device?: string; status?: string };
}

export const link: RouteModule = {
  name: "link",
  routes: (core) => {
    const state = core.topic<LinkState>("link", () => ({
      translatePrefix: "译文：",
      translateMode: "ok",
      uploads: [],
      pair: { ok: false },
    }));
    return [
      { method: "GET", path: "/api/pair/status", handle: (_req, res) => json(res, 200, state.pair) },
      {
        method: "POST",
        path: "/api/bridge/translate",
        handle: (req, res) => {
          const text = toText((req.body as { text?: unknown } | null)?.text);
          if (state.translateMode === "fail" || !text) return json(res, 200, { ok: false, t: "" });
          json(res, 200, { ok: true, t: state.translatePrefix + text });
        },
      },
      {
        method: "POST",
        path: "/up",
        handle: (req, res) => {
          const name = String(req.query.name ?? "");
          if (!name) return json(res, 200, { ok: false, error: "缺少文件名" });
          const id = String(state.uploads.length + 1);
          state.uploads.push({
            id,
            name,
            size: Buffer.byteLength(req.rawBody),
            body: req.rawBody,
            authorization: String(req.headers.authorization ?? ""),
          });
          const url = `http://${req.headers.host}/files/${id}/${encodeURIComponent(name)}`;
          json(res, 200, { ok: true, url, name, size: Buffer.byteLength(req.rawBody) });
        },
      },
      {
        method: "GET",
        path: /^\/files\/\d+\/[^/]+$/,
        handle: (req, res) => {
          const id = req.path.split("/")[2];
          const up = state.uploads.find((u) => u.id === id);
          if (!up) return json(res, 404, { ok: false, error: "not_found" });
          res.writeHead(200, { "content-type": "application/octet-stream" }).end(up.body);
        },
      },
    ];
  },
};
