import http from "node:http";
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { createBridgePool, type BridgePool } from "../../../app/desktop/link/bridge-conn";
import { duplexPair } from "../../../app/desktop/lib/duplex-pair";

/** A raw server: records each request's bytes and answers with `answer`'s pieces, "CLOSE" ending it. */
async function rawServer(answer: string[]) {
  const received: string[] = [];
  const closed: number[] = [];
  let n = 0;
  const server = net.createServer((s) => {
    const id = ++n;
    s.on("close", () => closed.push(id));
    s.on("error", () => undefined);
    s.once("data", (d) => {
      received.push(d.toString("latin1"));
      const next = (i: number) => {
        if (i >= answer.length) return;
        if (answer[i] === "CLOSE") return s.end();
        s.write(answer[i], () => setTimeout(() => next(i + 1), 5));
      };
      next(0);
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  return { port: (server.address() as net.AddressInfo).port, received, closed, server };
}

interface Seen {
  status?: number;
  headers?: unknown;
  body: string;
  error?: string;
}

/** What a replay reads of one answer: through node's client, or through the pool. */
function readAnswer(req: http.ClientRequest | NonNullable<ReturnType<BridgePool["request"]>>, body?: Buffer) {
  return new Promise<Seen>((resolve) => {
    const seen: Seen = { body: "" };
    req.on("error", (err: Error) => resolve({ ...seen, error: err.message }));
    req.on("response", (res: http.IncomingMessage) => {
      seen.status = res.statusCode;
      seen.headers = { ...res.headers };
      res.on("data", (c: Buffer) => (seen.body += c.toString()));
      res.on("end", () => resolve(seen));
      res.on("error", (err: Error) => resolve({ ...seen, error: err.message }));
    });
    req.end(body);
  });
}

let pool: BridgePool | null = null;
const servers: net.Server[] = [];
afterEach(async () => {
  pool?.destroy();
  pool = null;
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
});

describe("the link's lean client on the bridge", () => {
  it.each([
    ["GET", "/api/status", {}, undefined],
    ["POST", "/api/rpc", { "content-type": "application/json", "content-length": "2" }, Buffer.from("{}")],
    ["POST", "/api/unbind", { cookie: "qir_mobile=x", "x-qiravel-tunnel": "standin" }, undefined],
  ] as const)("writes %s %s as node's client does", async (method, path, headers, body) => {
    const raw = await rawServer(["HTTP/1.1 204 No Content\r\n\r\n"]);
    servers.push(raw.server);
    const agent = new http.Agent({ keepAlive: true });
    const h = { ...headers } as Record<string, string>;
    await readAnswer(
      http.request({ host: "127.0.0.1", port: raw.port, method, path, headers: h, agent }),
      body,
    );
    agent.destroy();
    pool = createBridgePool(undefined);
    await readAnswer(pool.request(method, path, h, raw.port)!, body);
    expect(raw.received[1]).toBe(raw.received[0]);
  });

  it.each([
    [
      "repeated headers, kept, joined or dropped as node does",
      [
        "HTTP/1.1 200 OK\r\nSet-Cookie: a=1\r\nX-Many: 1\r\nContent-Type: text/plain\r\nset-cookie: b=2\r\n" +
          "x-many: 2\r\ncontent-type: text/html\r\nDate: now\r\nContent-Length: 5\r\n\r\nhello",
      ],
    ],
    [
      "a chunked body",
      ["HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nhe\r\n", "3\r\nllo\r\n0\r\n\r\n"],
    ],
    [
      "an event stream that keeps going",
      ["HTTP/1.1 200 OK\r\nContent-Type: text/event-stream\r\n\r\n", ": hi\n\n", "CLOSE"],
    ],
    ["a body cut short", ["HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nhalf", "CLOSE"]],
    ["no answer at all", ["CLOSE"]],
  ])("reads %s as node's client does", async (_name, answer) => {
    const raw = await rawServer(answer);
    servers.push(raw.server);
    const viaNode = await readAnswer(
      http.request({ host: "127.0.0.1", port: raw.port, path: "/", agent: new http.Agent() }),
    );
    pool = createBridgePool(undefined);
    const viaPool = await readAnswer(pool.request("GET", "/", {}, raw.port)!);
    expect(viaPool).toEqual(viaNode);
  });

  it("gives node's error for a bridge that is not there, and nothing for a request node would refuse", async () => {
    const raw = await rawServer([]);
    await new Promise((r) => raw.server.close(r));
    const viaNode = await readAnswer(http.request({ host: "127.0.0.1", port: raw.port, path: "/" }));
    pool = createBridgePool(undefined);
    expect(await readAnswer(pool.request("GET", "/", {}, raw.port)!)).toEqual(viaNode);
    expect(pool.request("GET", "/a b", {}, raw.port)).toBeNull();
    expect(pool.request("GET", "/", { "x-a": "1\r\nx-b: 2" }, raw.port)).toBeNull();
  });

  it("keeps one in-memory connection for calls one after another, and lets a cut one go", async () => {
    let connections = 0;
    const server = http.createServer((req, res) => {
      if (req.url === "/stream") {
        res.writeHead(200, { "content-type": "text/event-stream" });
        res.write(": open\n\n");
        return;
      }
      res.end(req.url);
    });
    pool = createBridgePool(() => {
      connections++;
      const [mine, theirs] = duplexPair();
      server.emit("connection", theirs);
      return mine;
    });
    for (const path of ["/a", "/b"])
      expect((await readAnswer(pool.request("GET", path, {}, 1)!)).body).toBe(path);
    expect(connections).toBe(1);

    const stream = pool.request("GET", "/stream", {}, 1)!;
    const first = await new Promise<string>((resolve) => {
      stream.on("response", (res: http.IncomingMessage) =>
        res.once("data", (c: Buffer) => resolve(c.toString())),
      );
      stream.end();
    });
    expect(first).toBe(": open\n\n");
    stream.destroy();
    // The cut connection is not reused.
    expect((await readAnswer(pool.request("GET", "/c", {}, 1)!)).body).toBe("/c");
    expect(connections).toBe(2);
    server.closeAllConnections();
  });
});
