// The load generator, in a process of its own: keep-alive HTTP/1.1 requests on raw sockets (cheap per
// request, so the servers, not this process, set the pace), event-stream subscribers on the bridge and
// WebSocket followers straight on the engine.
import net from "node:net";
import http from "node:http";
import { WebSocket } from "ws";
import { serve } from "../lib/ipc";
import { fanFigure, pct } from "../lib/stats";

/**
 * Monotonic milliseconds with a fraction: 1,500,000 ns reads as 1.5. Stream latencies subtract the
 * engine's own stamps from this, so both processes must read the same machine's clock; Date.now()
 * would not match them.
 */
const now = () => Number(process.hrtime.bigint()) / 1e6;

interface HttpJob {
  port: number;
  path: string;
  method?: string;
  headers: Record<string, string>;
  body: string;
  concurrency: number;
  durationMs: number;
  warmupMs: number;
}

/**
 * Content-Length counts the encoded bytes of the body, not its characters, so callers must not
 * pass that header themselves. The result is built once and written unchanged for every request of
 * a job.
 */
function requestBytes(j: Pick<HttpJob, "port" | "path" | "method" | "headers">, body: Buffer): Buffer {
  let head = `${j.method ?? "POST"} ${j.path} HTTP/1.1\r\nHost: 127.0.0.1:${j.port}\r\n`;
  for (const [k, v] of Object.entries(j.headers)) head += `${k}: ${v}\r\n`;
  head += `Content-Length: ${body.length}\r\n\r\n`;
  return Buffer.concat([Buffer.from(head, "latin1"), body]);
}

/** One keep-alive connection that sends `bytes` again each time the previous answer has ended. */
function connection(port: number, bytes: Buffer, onAnswer: (status: number, ms: number) => boolean) {
  // Resolves when the socket closes, whether this side ended it or the server did, which is what
  // lets the worker loop in runHttp dial again. A socket error rejects instead and fails the whole
  // job.
  return new Promise<void>((resolve, reject) => {
    const s = net.connect(port, "127.0.0.1");
    s.setNoDelay(true);
    let buf: Buffer = Buffer.alloc(0);
    // State of the answer being read: -1 means its header block is not complete yet. It outlives a
    // single data event because an answer may arrive in several pieces.
    let headerEnd = -1;
    let status = 0;
    let length = -1;
    let chunked = false;
    let sent = 0;
    const fire = () => {
      sent = now();
      s.write(bytes);
    };
    const parse = () => {
      for (;;) {
        if (headerEnd < 0) {
          const i = buf.indexOf("\r\n\r\n");
          if (i < 0) return;
          const head = buf.toString("latin1", 0, i);
          // The status sits at a fixed place: in "HTTP/1.1 200 OK", characters 9 to 11 are "200".
          status = Number(head.slice(9, 12));
          const m = /\r\ncontent-length:\s*(\d+)/i.exec(head);
          length = m ? Number(m[1]) : -1;
          chunked = /\r\ntransfer-encoding:\s*chunked/i.test(head);
          headerEnd = i + 4;
        }
        let end: number;
        if (!chunked) {
          if (buf.length - headerEnd < length) return;
          end = headerEnd + length;
        } else {
          // The walk restarts at the first chunk on each call, so a partial body needs no saved
          // position. For "5\r\nhello\r\n0\r\n\r\n" counted from 0, the size line ends at 1, the
          // next chunk starts at 1+2+5+2 = 10, and the zero chunk gives an end of 11+4 = 15.
          let p = headerEnd;
          for (;;) {
            const e = buf.indexOf("\r\n", p);
            if (e < 0) return;
            const size = parseInt(buf.toString("latin1", p, e), 16);
            if (size === 0) {
              if (buf.length < e + 4) return;
              end = e + 4;
              break;
            }
            if (buf.length < e + 2 + size + 2) return;
            p = e + 2 + size + 2;
          }
        }
        // Drops exactly one answer and goes back to header search; without the reset, the next
        // answer would be measured with the old one's offsets.
        buf = buf.subarray(end);
        headerEnd = -1;
        if (!onAnswer(status, now() - sent)) {
          s.end();
          return;
        }
        fire();
      }
    };
    s.on("connect", fire);
    s.on("data", (d: Buffer) => {
      buf = buf.length ? Buffer.concat([buf, d]) : d;
      parse();
    });
    s.on("close", () => resolve());
    s.on("error", reject);
  });
}

async function runHttp(j: HttpJob) {
  const bytes = requestBytes(j, Buffer.from(j.body));
  const times: number[] = [];
  let errors = 0;
  const t0 = now();
  // Answers inside the warm-up are driven but not counted. The window goes by arrival time, so a
  // request sent during warm-up and answered after it does count, while one answered at or past
  // `end` does not and stops its connection.
  const warmEnd = t0 + j.warmupMs;
  const end = warmEnd + j.durationMs;
  let counted = 0;
  const cpu0 = process.cpuUsage();
  const onAnswer = (status: number, ms: number) => {
    const t = now();
    if (t >= warmEnd && t < end) {
      counted++;
      times.push(ms);
      if (status !== 200) errors++;
    }
    return t < end;
  };
  // A server may close a kept-alive connection (a request limit, an idle close): dial again.
  const worker = async () => {
    while (now() < end) await connection(j.port, bytes, onAnswer);
  };
  // Each worker has at most one request outstanding, so `concurrency` is also the number of
  // requests in flight at most.
  await Promise.all(Array.from({ length: j.concurrency }, worker));
  const cpu = process.cpuUsage(cpu0);
  // The comparator matters: the default sort compares numbers as text and would put 10 before 9.
  times.sort((a, b) => a - b);
  return {
    n: counted,
    errors,
    p50: pct(times, 50),
    p99: pct(times, 99),
    rps: counted / (j.durationMs / 1000),
    clientCpu: (cpu.user + cpu.system) / 1000 / (now() - t0),
  };
}

/** One request with a large body; resolves its status and time. */
function once(j: { port: number; path: string; headers: Record<string, string>; size: number }) {
  const head =
    '{"method":"session.prompt","payload":{"sessionId":"s1","content":[{"type":"image","mediaType":"image/jpeg","data":"';
  const tail = '"}]}}';
  // Pads with "A" so the plain call is exactly `size` bytes long; `size` must be at least the
  // length of head plus tail, or repeat() throws.
  const call = Buffer.from(head + "A".repeat(j.size - head.length - tail.length) + tail);
  // Session paths take the same payload inside a client-request envelope, so that body comes out
  // somewhat longer than `size`.
  const body = j.path.startsWith("/api/session/")
    ? Buffer.from(
        JSON.stringify({
          type: "client-request",
          rpcId: "b",
          method: "session/prompt",
          payload: { args: { request: JSON.parse(call.toString()).payload } },
        }),
      )
    : call;
  return new Promise<{ status: number; ms: number }>((resolve, reject) => {
    // Taken after the body is built, so only connecting, sending and reading the answer are timed.
    const t = now();
    const req = http.request(
      { host: "127.0.0.1", port: j.port, path: j.path, method: "POST", headers: j.headers, agent: false },
      (res) => {
        res.resume();
        res.on("end", () => resolve({ status: res.statusCode ?? 0, ms: now() - t }));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

// Live-stream receivers: each delta's text is the time the engine sent it.
let latencies: number[] = [];
/**
 * Runs parallel to `latencies`: the same index is the same delivery, so the two are always filled
 * and reset together.
 */
let sentAt: number[] = [];
const closers: (() => void)[] = [];
let stalledClosed = false;
/**
 * The number must be followed by a quote or by the space that starts the padding, so a stamp cut
 * off in the middle never matches.
 */
const stamp = /"text":"([\d.]+)[ "]/g;
const take = (text: string) => {
  // One arrival time serves every delta in the text, since they were all delivered together.
  const t = now();
  for (const m of text.matchAll(stamp)) {
    latencies.push(t - Number(m[1]));
    sentAt.push(Number(m[1]));
  }
};

/**
 * Resolves once n chunks holding a snapshot have come in over all the streams, so a burst started
 * afterwards finds the readers attached.
 */
async function subscribeBridge(j: { port: number; sessionId: string; cookie: string; n: number }) {
  let opened = 0;
  await new Promise<void>((resolve, reject) => {
    for (let i = 0; i < j.n; i++) {
      const req = http.get(
        {
          host: "127.0.0.1",
          port: j.port,
          path: `/api/session/stream?sessionId=${j.sessionId}`,
          headers: { cookie: j.cookie },
          agent: false,
        },
        (res) => {
          res.setEncoding("utf8");
          let carry = "";
          res.on("data", (chunk: string) => {
            if (chunk.includes("snapshot") && ++opened === j.n) resolve();
            carry += chunk;
            // Only whole lines go to `take`; the unfinished tail waits for the next chunk. A delta
            // split over two chunks is thus counted once, when its newline arrives.
            const cut = carry.lastIndexOf("\n");
            if (cut >= 0) {
              take(carry.slice(0, cut));
              carry = carry.slice(cut + 1);
            }
          });
        },
      );
      req.on("error", reject);
      closers.push(() => req.destroy());
    }
  });
}

/**
 * Resolves when every socket is open and its follow request has been sent, without waiting for the
 * engine to answer. Messages arrive whole here, so no carry buffer is needed.
 */
async function followDirect(j: { port: number; token: string; sessionId: string; n: number }) {
  await Promise.all(
    Array.from({ length: j.n }, async (_, i) => {
      const ws = new WebSocket(`ws://127.0.0.1:${j.port}/api/remote.mux`, {
        headers: { Authorization: "Bearer " + j.token },
      });
      await new Promise((r, e) => (ws.once("open", r), ws.once("error", e)));
      ws.send(
        JSON.stringify({
          type: "open",
          streamId: "direct-" + i,
          endpoint: "session/follow",
          payload: {
            args: {
              request: {
                address: { kind: "session", sessionId: j.sessionId },
                assistantStream: true,
                maxMessages: 1,
              },
            },
          },
        }),
      );
      ws.on("message", (d: Buffer) => take(d.toString()));
      closers.push(() => ws.terminate());
    }),
  );
}

serve(
  {
    http: (m) => runHttp(m as unknown as HttpJob),
    once: (m) => once(m as never),
    subscribeBridge: (m) => subscribeBridge(m as never),
    followDirect: (m) => followDirect(m as never),
    stall(m) {
      // A phone that stopped reading: the socket is never read again.
      const s = net.connect(Number(m.port), "127.0.0.1");
      s.write(
        `GET /api/session/stream?sessionId=${String(m.sessionId)} HTTP/1.1\r\nHost: x\r\nCookie: ${String(m.cookie)}\r\n\r\n`,
      );
      s.pause();
      // Also turns true when closeStreams destroys this socket, so collect must run before
      // closeStreams to tell whether the other side dropped the reader.
      stalledClosed = false;
      s.on("close", () => (stalledClosed = true));
      // Without a listener, a reset of this socket would be an uncaught error and end the process.
      s.on("error", () => {});
      closers.push(() => s.destroy());
      return true;
    },
    // Counts deliveries since the last collect or samples, over bridge and direct readers
    // together.
    received: () => latencies.length,
    collect() {
      const r = { ...fanFigure(latencies, sentAt), stalledClosed };
      // New arrays rather than cleared ones, so deliveries that come later cannot change what was
      // just handed out.
      latencies = [];
      sentAt = [];
      return r;
    },
    /** Every delivery since the last take, for figures over several readers. */
    samples() {
      const r = { latencies, sentAt };
      latencies = [];
      sentAt = [];
      return r;
    },
    closeStreams() {
      // splice empties the list while handing over its entries, so a second call does not close
      // the same streams again.
      for (const c of closers.splice(0)) c();
      return true;
    },
  },
  {},
);
