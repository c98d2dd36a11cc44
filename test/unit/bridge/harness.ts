// A real bridge on a free port with a temp user-data folder, a small static fixture, a hand-driven
// clock and a captured log, built by the shell's own assembly of the desktop side (the device link
// joins it when a test links it to a gateway). The header `x-test-caller` stands in for the caller's address, so one
// test can play a LAN phone, the computer itself or a public address.
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { Clock, TimerHandle } from "../../../app/desktop/lib/clock";
import {
  createMobileBridge,
  type MobileBridge,
  type MobileBridgeDeps,
} from "../../../app/desktop/bridge/server";
import {
  startSignalingRelay,
  type RelayHandle,
  type RelayOptions,
} from "../../../app/desktop/link/device-link";
import { createDesktopSide, type DesktopSide } from "../../../app/desktop/shell/desktop-side";
import type { GatewayHandle } from "../../../dev/gateway/server";
import type { SignalingApi } from "../../../dev/gateway/routes/bridge";
import type { AccountApi } from "../../../dev/gateway/routes/account";
import { expect } from "vitest";
import { freePort } from "../../support/ports";

/** A clock whose time moves only when the test says so; its timers fire as time passes them. */
export class ManualClock implements Clock {
  t = 1_700_000_000_000;
  private timers = new Map<number, { at: number; fn: () => void; every?: number }>();
  private next = 1;
  now = () => this.t;
  setTimeout = (fn: () => void, ms: number): TimerHandle => {
    const id = this.next++;
    this.timers.set(id, { at: this.t + ms, fn });
    return id;
  };
  clearTimeout = (h: TimerHandle) => void this.timers.delete(h as number);
  setInterval = (fn: () => void, ms: number): TimerHandle => {
    const id = this.next++;
    this.timers.set(id, { at: this.t + ms, fn, every: ms });
    return id;
  };
  clearInterval = (h: TimerHandle) => void this.timers.delete(h as number);
  /** Moves time forward, firing due timers in order. */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      let dueId = -1;
      let due: { at: number; fn: () => void; every?: number } | undefined;
      for (const [id, tm] of this.timers)
        if (tm.at <= end && (!due || tm.at < due.at)) {
          due = tm;
          dueId = id;
        }
      if (!due) break;
      this.t = Math.max(this.t, due.at);
      if (due.every) due.at += due.every;
      else this.timers.delete(dueId);
      due.fn();
    }
    this.t = end;
  }
  pending(): number[] {
    return [...this.timers.values()].map((t) => t.at - this.t).sort((a, b) => a - b);
  }
}

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  raw: Buffer;
  json(): any;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Caller address seen by the bridge (default: the real socket address). */
  as?: string;
  /** Real local address to send from (e.g. 127.0.0.2). */
  from?: string;
  /** Raw request target written as is. */
  target?: string;
}

export function request(port: number, p: string, opts: RequestOptions = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { ...(opts.headers ?? {}) };
    if (opts.as !== undefined) headers["x-test-caller"] = opts.as;
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        path: opts.target ?? p,
        method: opts.method ?? "GET",
        headers,
        localAddress: opts.from,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c) => chunks.push(c));
        res.on("end", () => {
          const raw = Buffer.concat(chunks);
          const body = raw.toString("utf8");
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            raw,
            json: () => JSON.parse(body),
          });
        });
      },
    );
    req.on("error", reject);
    req.end(opts.body);
  });
}

/** A browser-like client: keeps the cookies the bridge sets and sends them back. */
export class Jar {
  cookies = new Map<string, string>();
  constructor(
    private port: number,
    private as?: string,
    private ua = "Mozilla/5.0 (iPhone) Test",
  ) {}
  async get(p: string, opts: RequestOptions = {}): Promise<Reply> {
    return this.send(p, { ...opts, method: opts.method ?? "GET" });
  }
  async send(p: string, opts: RequestOptions = {}): Promise<Reply> {
    const cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join("; ");
    const headers: Record<string, string> = { "user-agent": this.ua, ...(opts.headers ?? {}) };
    if (cookie) headers.cookie = cookie;
    const r = await request(this.port, p, { as: this.as, ...opts, headers });
    for (const line of ([] as string[]).concat(r.headers["set-cookie"] ?? [])) {
      const [pair] = line.split(";");
      const i = pair.indexOf("=");
      this.cookies.set(pair.slice(0, i), pair.slice(i + 1));
    }
    return r;
  }
}

export const waitId = (html: string): string | null => {
  const m = /var q="([^"]+)"/.exec(html);
  return m ? decodeURIComponent(m[1]) : null;
};

export interface Harness {
  bridge: MobileBridge;
  side: DesktopSide;
  port: number;
  clock: ManualClock;
  logs: string[];
  dir: string;
  staticDir: string;
  stateFile: string;
  /** Headers of a loopback request from the engine's page. */
  local: Record<string, string>;
  close(): Promise<void>;
}

/** Static fixture: pages inside `web`, a secret beside it and a sibling folder sharing its prefix. */
export function staticFixture(dir: string): string {
  const web = path.join(dir, "web");
  fs.mkdirSync(path.join(web, "assets"), { recursive: true });
  fs.writeFileSync(path.join(web, "index.html"), "<!doctype html><p>phone</p>");
  fs.writeFileSync(path.join(web, "main.js"), "window.X=1;");
  fs.writeFileSync(path.join(web, "app.css"), "p{}");
  fs.writeFileSync(path.join(web, "assets", "icon-180.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  fs.writeFileSync(path.join(web, "assets", "data.json"), "{}");
  fs.writeFileSync(path.join(web, "manifest.json"), "{}");
  fs.writeFileSync(path.join(web, "ding.mp3"), "mp3");
  fs.writeFileSync(path.join(dir, "secret.js"), "SECRET");
  fs.mkdirSync(path.join(dir, "web-evil"));
  fs.writeFileSync(path.join(dir, "web-evil", "x.js"), "SECRET");
  fs.symlinkSync(path.join(dir, "secret.js"), path.join(web, "link.js"));
  return web;
}

export async function startBridge(extra: Partial<MobileBridgeDeps> = {}): Promise<Harness> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "qir-bridge-"));
  const staticDir = staticFixture(dir);
  const stateFile = path.join(dir, "mobile-sessions.json");
  const clock = new ManualClock();
  const logs: string[] = [];
  const port = await freePort();
  let bridge!: MobileBridge;
  const side = createDesktopSide({
    host: { userDataDir: () => dir, homeDir: () => dir },
    userData: dir,
    phonePages: extra.staticDir ?? staticDir,
    enginePort: extra.enginePort ?? 3080,
    gatewayBase: "http://gw.invalid",
    log: { bridge: (t) => logs.push(t), relay: () => {} },
    factories: {
      createMobileBridge: (d) => (bridge = createMobileBridge(d)),
      startSignalingRelay,
    },
    bridge: {
      port,
      clock,
      deviceName: () => "desk-1",
      networkInterfaces: () => ({
        lo: [{ address: "127.0.0.1", family: "IPv4", internal: true } as os.NetworkInterfaceInfo],
        en0: [{ address: "192.168.1.5", family: "IPv4", internal: false } as os.NetworkInterfaceInfo],
      }),
      callerAddress: (req) =>
        (req.headers["x-test-caller"] as string | undefined) ?? req.socket.remoteAddress,
      ...extra,
    },
    link: false,
  });
  side.start();
  const snap = await side.started();
  const bound = snap.running ? snap.port : 0;
  return {
    bridge,
    side,
    port: bound,
    clock,
    logs,
    dir,
    staticDir,
    stateFile,
    local: { host: `127.0.0.1:${bound}` },
    async close() {
      await bridge.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Pairs one phone end to end and returns its jar. */
export async function pairPhone(h: Harness, as = "192.168.1.20"): Promise<Jar> {
  h.bridge.rotateToken();
  const jar = new Jar(h.port, as);
  const page = await jar.get(`/pair?token=${tokenOf(h)}`);
  const id = waitId(page.body);
  if (!id) throw new Error("no wait page: " + page.status + " " + page.body);
  if (!h.bridge.decidePending(id, true)) throw new Error("no pending");
  const r = await jar.get(`/pair/wait/${id}`);
  if (!r.json().ok) throw new Error("not collected");
  return jar;
}

/** The current pair token, read from the loopback status record. */
export function tokenOf(h: Harness): string {
  const snap = h.bridge.snapshot();
  const link = snap.running ? snap.pairingUrl || snap.relayPairingUrl : "";
  return link ? (new URL(link).searchParams.get("token") ?? "") : "";
}

/** A login token of `account` at the stand-in gateway, made for the test (the account too). */
export const loginOf = (gw: GatewayHandle, account: string): string =>
  gw.api<AccountApi>("account").accounts().control.tokenOf(account);

/**
 * Links the bridge to the stand-in gateway as device `name`, signed in as `account` (by default an
 * account of that name), and waits until the link stands.
 */
export async function linkBridge(
  h: Harness,
  gw: GatewayHandle,
  name = "desk-1",
  account = `owner-${name}`,
  extra: Partial<RelayOptions> = {},
): Promise<RelayHandle> {
  const login = loginOf(gw, account);
  const relay = h.side.startLink({
    deviceName: () => name,
    env: { QIRAVEL_GATEWAY: gw.url },
    gatewayToken: () => login,
    ...extra,
  })!;
  await gw.api<SignalingApi>("signaling").waitForLink(name);
  return relay;
}

/** Waits for the pairing request that a phone opens, then allows it as the desktop user would. */
export async function approveWhenAsked(h: Harness): Promise<void> {
  let id: string | undefined;
  await expect
    .poll(() => {
      const snap = h.bridge.snapshot();
      id = snap.running ? snap.pending?.id : undefined;
      return id;
    })
    .toBeTruthy();
  expect(h.bridge.decidePending(id!, true)).toBe(true);
}
