// The model-list request: a GET of `<base>/models` with the key as a bearer token, under an idle
// limit and a size limit, its answer read into model entries or a failure the user can act on.
import type http from "node:http";
import { errorText } from "../../lib/files";
import { shapeModels, type ModelEntry } from "./model-list";
import { isRecord, textOf } from "../../lib/values";

/**
 * Counts silence on the socket, not total time: an answer that keeps trickling in may take longer
 * than 25 seconds.
 */
export const FETCH_IDLE_MS = 25_000;
/**
 * Compared with the decoded string's length, so it counts UTF-16 units, not bytes.
 */
export const MAX_BODY_CHARS = 4_000_000;

const EMPTY_LIST_TEXT =
  "接口通了（HTTP 200），但这把密钥下没有可用模型。" +
  "请到服务方控制台确认：① 该令牌的「模型范围」是否已放开；② 账户是否已充值/开通。" +
  "也可以直接点「手动加」把模型名填进来。";

export type Failure = { ok: false; error: string };

export const fail = (error: string): Failure => ({ ok: false, error });

export type Requester = (
  options: http.RequestOptions,
  callback: (res: http.IncomingMessage) => void,
) => http.ClientRequest;

export interface ProbeOptions {
  http: { request: Requester };
  https: { request: Requester };
  idleMs: number;
  maxBodyChars: number;
}

/**
 * Any HTTP status counts as ok here; a Failure means no complete answer arrived.
 */
type Got = { ok: true; status: number; body: string } | Failure;

function get(o: ProbeOptions, url: URL, key: string): Promise<Got> {
  return new Promise((resolve) => {
    let settled = false;
    // The first outcome wins. Destroying the request or ending normally sets off further events,
    // and their calls must not replace the result.
    const finish = (v: Got) => {
      if (settled) return;
      settled = true;
      resolve(v);
    };
    const client = url.protocol === "https:" ? o.https : o.http;
    let req: http.ClientRequest;
    try {
      req = client.request(
        {
          method: "GET",
          hostname: url.hostname.replace(/^\[(.*)\]$/, "$1"),
          port: url.port || undefined,
          path: url.pathname + url.search,
          headers: { Authorization: `Bearer ${key}`, Accept: "application/json" },
        },
        (res) => {
          // Decoding in the stream keeps a multi-byte character whole when it is split between
          // chunks.
          res.setEncoding("utf8");
          let body = "";
          res.on("data", (chunk: string) => {
            body += chunk;
            if (body.length > o.maxBodyChars) {
              // Settled before the destroy, so that this message stands rather than the resulting
              // connection error.
              finish(fail(`接口返回的内容太大（超过 ${o.maxBodyChars} 字符），已放弃`));
              req.destroy();
            }
          });
          res.on("end", () => finish({ ok: true, status: res.statusCode ?? 0, body }));
          res.on("error", (err) => finish(fail(errorText(err))));
          // After a complete answer `end` has already settled; this one counts when the connection
          // drops midway.
          res.on("close", () => finish(fail("连接中断")));
        },
      );
    } catch (err) {
      return finish(fail(errorText(err)));
    }
    // The timeout only raises an event; the request stays open until destroyed.
    req.setTimeout(o.idleMs, () => {
      finish(fail("请求超时"));
      req.destroy();
    });
    req.on("error", (err) => finish(fail(errorText(err))));
    req.end();
  });
}

/** The models the service at `base` offers under `key`. */
export async function fetchModels(
  o: ProbeOptions,
  base: string,
  key: string,
): Promise<{ ok: true; models: ModelEntry[] } | { ok: false; error: string; empty?: true }> {
  const target = base.endsWith("/models") ? base : `${base}/models`;
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    return fail(`接口地址不是合法网址：${base}`);
  }
  const r = await get(o, url, key);
  if (!r.ok) return r;
  // A body that isn't JSON stays null, so an HTML error page still gets reported with its status
  // below.
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(r.body);
  } catch {
    /* counts as nothing */
  }
  if (r.status !== 200) {
    const err = isRecord(parsed) && isRecord(parsed.error) ? parsed.error : {};
    const detail = textOf(err.message) || textOf(err.code) || r.body.slice(0, 160) || `HTTP ${r.status}`;
    return fail(r.status === 401 ? `密钥没通过（401）：${detail}` : `接口返回 HTTP ${r.status}：${detail}`);
  }
  const list = shapeModels(parsed);
  if (list.length === 0) {
    // `{"data":[]}` gives the `empty` answer, as does a list whose entries all lack an id and
    // name; `{}` is a wrong shape.
    const p = isRecord(parsed) ? parsed : {};
    if (Array.isArray(p.data) || Array.isArray(p.models) || isRecord(p.models)) {
      return { ok: false, empty: true, error: EMPTY_LIST_TEXT };
    }
    return fail(`接口返回的形状不对（既没有 data 也没有 models）：${r.body.slice(0, 160)}`);
  }
  return { ok: true, models: list };
}
