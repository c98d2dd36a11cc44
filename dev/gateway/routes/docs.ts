// The shared-document archive that the chat's "存档" action posts to: a text is kept under a fresh id
// and answered with its share path. Tests read the kept documents as topic "docs".
import { randomBytes } from "node:crypto";
import type http from "node:http";
import { json, type RouteModule } from "../route-kit";

export interface DocRecord {
  title: string;
  text: string;
  auth: string;
}

export interface DocsState {
  docs: Record<string, DocRecord>;
}

export const docs: RouteModule = {
  name: "docs",
  routes: (core) => {
    const state = core.topic<DocsState>("docs", () => ({ docs: {} }));
    return [
      {
        method: "POST",
        path: "/doc-save",
        handle: (req, res) => {
          const b = (req.body && typeof req.body === "object" ? req.body : {}) as Record<string, unknown>;
          const text = typeof b.text === "string" ? b.text : "";
          if (!text.trim()) return json(res, 200, { ok: false, error: "内容为空" });
          const id = randomBytes(9).toString("base64url");
          const auth = req.headers["authorization"];
          state.docs[id] = {
            title: typeof b.title === "string" ? b.title : "",
            text,
            auth: typeof auth === "string" ? auth : "",
          };
          json(res, 200, { ok: true, url: "/d/" + id });
        },
      },
      {
        method: "GET",
        path: /^\/d\/[A-Za-z0-9_-]+$/,
        handle: (req, res: http.ServerResponse) => {
          const id = req.path.slice("/d/".length);
          const doc = Object.prototype.hasOwnProperty.call(state.docs, id) ? state.docs[id] : undefined;
          if (!doc) return json(res, 404, { ok: false, error: "not_found" });
          // Shown as text: a kept document never becomes markup on the gateway's origin.
          res.writeHead(200, {
            "content-type": "text/plain; charset=utf-8",
            "x-content-type-options": "nosniff",
          });
          res.end(doc.title + "\n\n" + doc.text);
        },
      },
    ];
  },
};
