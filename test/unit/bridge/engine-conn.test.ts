import http from "node:http";
import net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { createEnginePool, type EnginePool } from "../../../app/desktop/bridge/engine-conn";

/** A raw engine: records what each connection receives and answers each request with `answer`. */
async function rawEngine(answer: (n: number) => (string | Buffer)[]) {
  const received: string[] = [];
  const sockets = new Set<net.Socket>();
  let connections = 0;
  let requests = 0;
  const server = net.createServer((s) => {
    connections++;
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
    let pending = "";
    s.on("data", (d) => {
      pending += d.toString("latin1");
      for (;;) {
        const end = pending.indexOf("\r\n\r\n");
        if (end < 0) return;
        const length = Number(/content-length: (\d+)/i.exec(pending.slice(0, end))?.[1] ?? 0);
        if (pending.length < end + 4 + length) return;
        received.push(pending.slice(0, end + 4 + length));
        pending = pending.slice(end + 4 + length);
        // Each piece in a write of its own, so an answer arrives split where the test says.
        const pieces = answer(++requests);
        const next = (i: number) => {
          if (i >= pieces.length) return;
          const p = pieces[i];
          if (p === "CLOSE") return s.end();
          s.write(p, () => setTimeout(() => next(i + 1), 5));
        };
        next(0);
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    received,
    get connections() {
      return connections;
    },
    close: () =>
      new Promise<void>((r) => {
        for (const s of sockets) s.destroy();
        server.close(() => r());
      }),
  };
}

let pool: EnginePool | null = null;
let engine: Awaited<ReturnType<typeof rawEngine>> | null = null;
afterEach(async () => {
  pool?.destroy();
  await engine?.close();
  pool = engine = null;
});

const call = (p: EnginePool, body = '{"a":1}', idleMs = 2000) =>
  p.request(
    "POST",
    "/api/session/list",
    { "Content-Type": "application/json", "Content-Length": String(Buffer.byteLength(body)) },
    [Buffer.from(body)],
    idleMs,
  );

describe("the lean engine client", () => {
  const big = "x".repeat(40 * 1024);
  it.each([
    ["a body in one buffer", "POST", Buffer.from('{"a":1}')],
    ["a body in pieces", "POST", [Buffer.from('{"a":'), Buffer.from("1"), Buffer.from("}")]],
    ["a long body", "POST", [Buffer.from(`"${big}"`)]],
    ["no body", "GET", null],
  ])("writes the request node's client writes, byte for byte: %s", async (_name, method, body) => {
    engine = await rawEngine(() => ["HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok"]);
    pool = createEnginePool(() => engine!.port);
    const pieces = body === null ? [] : Array.isArray(body) ? body : [body];
    const length = pieces.reduce((n, p) => n + p.length, 0);
    const headers: Record<string, string> = { Authorization: "Bearer t" };
    if (body !== null)
      Object.assign(headers, { "Content-Type": "application/json", "Content-Length": String(length) });
    const path = "/api/x?token=a%20b";
    expect((await pool.request(method, path, headers, body, 2000)).status).toBe(200);
    const agent = new http.Agent({ keepAlive: true });
    await new Promise<void>((resolve) => {
      const req = http.request({ host: "127.0.0.1", port: engine!.port, method, path, headers, agent });
      req.on("response", (res) => res.resume().on("end", () => resolve()));
      for (const p of pieces) req.write(p);
      req.end();
    });
    agent.destroy();
    expect(engine.received).toHaveLength(2);
    expect(engine.received[0]).toBe(engine.received[1]);
  });

  it.each([
    [
      "a length, head and body apart",
      ["HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\n", "he", "llo"],
      200,
      "hello",
    ],
    [
      "chunks split across reads, with an extension and a trailer",
      [
        "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3;x=1\r\nhel",
        "\r\n2\r\nlo\r\n0\r\nX-T: 1\r\n\r\n",
      ],
      200,
      "hello",
    ],
    [
      "an interim answer first",
      ["HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 201 Created\r\nContent-Length: 1\r\n\r\nx"],
      201,
      "x",
    ],
    [
      "a body that runs to the close",
      ["HTTP/1.1 200 OK\r\nConnection: close\r\n\r\nto the ", "end", "CLOSE"],
      200,
      "to the end",
    ],
    ["an empty 204", ["HTTP/1.1 204 No Content\r\n\r\n"], 204, ""],
    ["no HTTP at all", ["<html>engine overloaded</html>\r\n\r\n"], 0, ""],
    [
      "a broken chunk size",
      ["HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\nhello\r\n0\r\n\r\n"],
      0,
      "",
    ],
    ["a header line without a name", ["HTTP/1.1 200 OK\r\n: x\r\nContent-Length: 0\r\n\r\n"], 0, ""],
    [
      "two lengths that disagree",
      ["HTTP/1.1 200 OK\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nxx"],
      0,
      "",
    ],
    [
      "a connection closed inside the body",
      ["HTTP/1.1 200 OK\r\nContent-Length: 9\r\n\r\nhalf", "CLOSE"],
      0,
      "",
    ],
    [
      "a connection closed inside the chunks",
      ["HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nhel", "CLOSE"],
      0,
      "",
    ],
  ])("reads %s", async (_name, pieces, status, body) => {
    engine = await rawEngine(() => pieces);
    pool = createEnginePool(() => engine!.port);
    const a = await call(pool);
    expect({ status: a.status, body: a.body.toString() }).toEqual({ status, body });
  });

  it("gives every cookie the engine sets, and reuses the connection only when the answer allows", async () => {
    engine = await rawEngine((n) =>
      n === 2
        ? ["HTTP/1.1 200 OK\r\nConnection: close\r\nContent-Length: 1\r\n\r\nb"]
        : [`HTTP/1.1 200 OK\r\nSet-Cookie: a=1\r\nset-cookie: b=2; Path=/\r\nContent-Length: 1\r\n\r\n${n}`],
    );
    pool = createEnginePool(() => engine!.port);
    const first = await call(pool);
    expect(first.setCookie).toEqual(["a=1", "b=2; Path=/"]);
    await call(pool);
    expect(engine.connections).toBe(1);
    // The second answer said close: the third call needs a new connection.
    expect((await call(pool)).body.toString()).toBe("3");
    expect(engine.connections).toBe(2);
  });

  it("does not reuse a connection whose request was still being written when the answer came", async () => {
    let connections = 0;
    const held: net.Socket[] = [];
    const server = net.createServer((s) => {
      held.push(s);
      const first = ++connections === 1;
      s.once("data", () => {
        // A refusal at the headers, and no more reading of the body.
        s.pause();
        s.write(
          first
            ? "HTTP/1.1 401 Unauthorized\r\nContent-Length: 0\r\n\r\n"
            : "HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok",
        );
      });
      s.on("error", () => undefined);
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
    const port = (server.address() as net.AddressInfo).port;
    pool = createEnginePool(() => port);
    const big = Buffer.alloc(16 * 1024 * 1024, 0x20);
    const headers = { "Content-Type": "application/json", "Content-Length": String(big.length) };
    expect((await pool.request("POST", "/api/x", headers, big, 2000)).status).toBe(401);
    const again = await pool.request("POST", "/api/x", { "Content-Length": "2" }, Buffer.from("{}"), 500);
    expect([again.status, connections]).toEqual([200, 2]);
    pool.destroy();
    for (const s of held) s.destroy();
    await new Promise((r) => server.close(r));
  });

  it("runs calls side by side on connections of their own", async () => {
    engine = await rawEngine((n) => [`HTTP/1.1 200 OK\r\nContent-Length: ${String(n).length}\r\n\r\n${n}`]);
    pool = createEnginePool(() => engine!.port);
    const answers = await Promise.all([call(pool), call(pool), call(pool)]);
    expect(answers.map((a) => a.body.toString()).sort()).toEqual(["1", "2", "3"]);
    expect(engine.connections).toBe(3);
  });

  it("gives up an answer that stops arriving, and refuses what node's client would not send", async () => {
    engine = await rawEngine(() => ["HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nslow"]);
    pool = createEnginePool(() => engine!.port);
    expect((await call(pool, "{}", 100)).status).toBe(0);
    const bad = await pool.request("POST", "/api/x", { Cookie: "a=1\r\nX-Evil: 1" }, null, 1000);
    expect(bad.status).toBe(0);
    expect(engine.received).toHaveLength(1);
  });

  it("answers no engine as status 0, and ends a call under way when destroyed", async () => {
    const closed = net.createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", () => r()));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    pool = createEnginePool(() => port);
    expect((await call(pool)).status).toBe(0);

    engine = await rawEngine(() => []);
    const held = createEnginePool(() => engine!.port);
    const under = call(held);
    await new Promise((r) => setTimeout(r, 50));
    held.destroy();
    expect((await under).status).toBe(0);
  });
});
