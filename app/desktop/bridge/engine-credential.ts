// How the engine wants its web token, found once per token by a probe and then cached: every engine
// run has a new token, so a cached shape is good only for the token it was found with.
import { engineRequest, post, type CredentialShape, type EngineClientOptions } from "./engine-client";

const firstPair = (setCookie: string[]): string =>
  setCookie.length ? setCookie[0].split(";")[0].trim() : "";

/** Finds how the engine wants its web token: query exchange, cookie, bearer, then a bare jar. */
export async function probeAuth(
  o: EngineClientOptions,
  log: (text: string) => void,
): Promise<{ shape: CredentialShape | null; note: string }> {
  const token = o.engineToken?.() ?? "";
  if (!token) return { shape: null, note: "引擎票未就绪" };
  const notes: string[] = [];
  const test = (shape: CredentialShape) =>
    post(
      o,
      { type: "client-request", rpcId: "probe", method: "session/list", payload: { args: { _request: {} } } },
      shape,
    );
  const jar = (cookie: string): CredentialShape => ({ how: "jar", token: "", cookie });

  const exchange = await engineRequest(
    o,
    "GET",
    "/?token=" + encodeURIComponent(token),
    {},
    null,
    o.exchangeIdleMs ?? 10_000,
  );
  const pair = firstPair(exchange.setCookie);
  if (!pair) {
    notes.push("换票没拿到Cookie");
    log("探票:换票没拿到Cookie");
  } else {
    const r = await test(jar(pair));
    if (r.status === 200) {
      log("探票:换票成功引擎认了");
      return { shape: jar(pair), note: "" };
    }
    const note = "换到Cookie(" + pair.slice(0, 14) + "…)但引擎回" + r.status;
    notes.push(note);
    log("探票:" + note);
  }

  const candidates: CredentialShape[] = [
    { how: "cookie", token, cookie: "" },
    { how: "bearer", token, cookie: "" },
    jar(""),
  ];
  for (const shape of candidates) {
    const r = await test(shape);
    if (r.status === 200) return { shape, note: "" };
    notes.push(shape.how + "形状引擎回" + r.status);
    const handed = firstPair(r.setCookie);
    if (handed) {
      const again = await test(jar(handed));
      if (again.status === 200) return { shape: jar(handed), note: "" };
    }
  }
  const note = notes.length ? notes.join("；") : "无尝试";
  log("探票全败：" + note);
  return { shape: null, note };
}

/**
 * The shape for the current token: `current` answers from the cache, `ensure` probes when there is
 * none (concurrent first calls share one probe), `drop` forgets a shape the engine refused.
 */
export function createCredentialCache(
  client: EngineClientOptions,
  token: () => string,
  log: (text: string) => void,
) {
  let cached: { shape: CredentialShape; forToken: string } | null = null;
  let lastProbeNote = "";
  let probing: { forToken: string; done: Promise<CredentialShape | null> } | null = null;

  /** The cached shape when it still belongs to the current token. */
  function current(): CredentialShape | null {
    if (!cached) return null;
    if (cached.forToken !== token()) {
      cached = null;
      return null;
    }
    return cached.shape;
  }

  function ensure(): Promise<CredentialShape | null> {
    const t = token();
    if (!t) return Promise.resolve(null);
    const have = current();
    if (have) return Promise.resolve(have);
    if (probing && probing.forToken === t) return probing.done;
    const done = probeAuth(client, log).then(({ shape, note }) => {
      if (shape) cached = { shape, forToken: t };
      lastProbeNote = note;
      return shape;
    });
    probing = { forToken: t, done };
    const settle = () => {
      if (probing?.done === done) probing = null;
    };
    done.then(settle, settle);
    return done;
  }

  return {
    current,
    ensure,
    drop(shape: CredentialShape): void {
      if (cached?.shape === shape) cached = null;
    },
    /** Why the last probe found no shape; "" after a success. */
    get lastProbeNote(): string {
      return lastProbeNote;
    },
  };
}

export type CredentialCache = ReturnType<typeof createCredentialCache>;
