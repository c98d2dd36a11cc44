// The phones' live streams on `/api/session/stream`, kept by the session that opened them: an unbind
// ends what it revoked, since a stream checks the pairing only once, when it opens.
import type { ServerResponse } from "node:http";
import type { Clock } from "../lib/clock";
import type { BridgeRequest } from "./http";
import { serveLiveStream, type LiveHub } from "./live-hub";

export function createLiveStreams(hub: Pick<LiveHub, "ok" | "subscribe">, clock: Clock) {
  const streams = new Map<string, Set<ServerResponse>>();

  function open(ctx: BridgeRequest): void {
    const { res, session } = ctx;
    let set = streams.get(session);
    if (!set) streams.set(session, (set = new Set()));
    set.add(res);
    res.on("close", () => {
      set.delete(res);
      if (set.size === 0 && streams.get(session) === set) streams.delete(session);
    });
    serveLiveStream(ctx.req, res, hub, ctx.query.get("sessionId") ?? "", { clock });
  }

  /** Ends the streams of one session, or every stream when none is named. */
  function end(session?: string): void {
    const sets = session === undefined ? [...streams.values()] : [streams.get(session) ?? new Set()];
    for (const set of sets) for (const res of [...set]) res.end();
  }

  return { open, end };
}
