// The stand-in engine in a process of its own, with 20 sessions; `burst` sends text deltas to every
// follower of a session, each delta carrying the monotonic time at which it was sent (in ms), which
// the receivers (other processes on the same machine) compare with their own clock.
import { startEngine } from "../../dev/engine/server";
import { serve } from "../lib/ipc";

const now = () => Number(process.hrtime.bigint()) / 1e6;

const engine = await startEngine({ knobs: { turn: { stepMs: 1000, outcome: "committed" } } });
for (let i = 0; i < 20; i++)
  engine.model.call("session/create", { request: { cwd: "/Users/a/proj" + (i % 3) } });
// The recorders would grow through the run.
setInterval(() => (engine.calls.length = 0), 100).unref();

serve(
  {
    session() {
      const r = engine.model.call("session/create", { request: { cwd: "/Users/a/fan" } }) as {
        sessionId: string;
      };
      return r.sessionId;
    },
    live: (m) => engine.mux.live(String(m.sessionId)),
    opened: (m) => engine.mux.opened(String(m.sessionId)),
    async burst(m) {
      const n = Number(m.n);
      const sessionId = String(m.sessionId);
      const pace = Number(m.pace ?? 2);
      // Padding after the time makes each delta weigh what a real answer's chunk does.
      const pad = m.pad ? " " + "x".repeat(Number(m.pad)) : "";
      for (let i = 0; i < n; i++) {
        const frame = JSON.stringify({
          type: "item",
          value: {
            type: "assistant-stream",
            frame: { type: "chunk", chunk: { type: "text-delta", text: String(now()) + pad } },
          },
        });
        engine.mux.sendRaw(frame, sessionId);
        // About `pace` deltas a millisecond (2: as a fast model writes).
        if (i % pace === pace - 1) await new Promise((r) => setTimeout(r, 1));
      }
      return n;
    },
  },
  { port: engine.port, token: engine.token },
);
