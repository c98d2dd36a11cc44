/*
 * Builds a running scheduled-task service for a test, with a temporary home folder, a fake clock
 * and a fetch the test controls. setup() writes the store file first, then creates and starts the
 * service, so that start already finds the tasks. The helpers it returns all work on that one
 * instance: requests go over real HTTP to its panel, the store is read back from disk, and time
 * moves only when the test advances the clock. Instances are collected in a shared list, which the
 * hook after each test empties by closing them and deleting their folders.
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterEach } from "vitest";
import {
  type AutomationItem,
  type Automations,
  createAutomations,
} from "../../../app/desktop/settings/scheduled-tasks";
import { tempDir } from "../../support/fake-bin";
import { FakeClock } from "../../support/fake-clock";

/** Monday 5 January 2026, local time. */
export const local = (h: number, m: number, s = 0, day = 5) => new Date(2026, 0, day, h, m, s).getTime();

export interface ChatCall {
  url: string;
  headers: Record<string, string>;
  body: { model: string; messages: { role: string; content: string }[]; max_tokens: number };
}

export type Answer = () => Response | Promise<Response>;

/**
 * `content` is unknown so that tests can also send an empty or odd answer in the usual chat shape.
 */
export const reply = (content: unknown, status = 200) =>
  new Response(JSON.stringify({ choices: [{ message: { content } }] }), { status });

/** A fetch that records chat calls and answers each with `answer`. */
export function fakeGateway(answer: Answer = () => reply("好的")) {
  const calls: ChatCall[] = [];
  const fetchImpl = (async (url: string | URL, init?: RequestInit) => {
    // Recorded before the answer is made, so a call whose answer rejects still counts. The headers
    // are copied, so later changes to the caller's object do not show.
    calls.push({
      url: String(url),
      headers: { ...(init?.headers as Record<string, string>) },
      body: JSON.parse(init?.body as string),
    });
    return answer();
  }) as typeof fetch;
  return { calls, fetchImpl };
}

/** A fetch held open until the test releases it (or the run's time limit aborts it). */
export function heldGateway() {
  const waiting: { release: (r: Response) => void }[] = [];
  const fetchImpl = ((_url: string | URL, init?: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      // Rejects with the signal's own reason, as real fetch does; without this a run past its time
      // limit would stay pending and idle() would not return.
      init?.signal?.addEventListener("abort", () => reject(init.signal!.reason as Error));
      waiting.push({ release: resolve });
    })) as typeof fetch;
  return { fetchImpl, waiting };
}

/**
 * Due daily at 09:00, ten seconds after the default clock of setup().
 */
export const task = (over: Partial<AutomationItem> = {}): AutomationItem => ({
  id: "am_0000000a",
  name: "晨报",
  prompt: "总结今天的新闻",
  rrule: "FREQ=DAILY;BYHOUR=9;BYMINUTE=0",
  at: "",
  once: false,
  expertPkg: "",
  model: "glm-5.3-flash",
  enabled: true,
  createdAt: "2026-01-01T00:00:00.000Z",
  lastRun: "",
  lastResult: "",
  history: [],
  ...over,
});

export interface Res {
  status: number;
  headers: http.IncomingHttpHeaders;
  json: { ok: boolean; error?: string; item?: Record<string, unknown>; items?: Record<string, unknown>[] };
}

/** One panel request over plain http, so the Host header can be set freely. */
export function request(
  port: number,
  method: string,
  urlPath: string,
  opts: { headers?: Record<string, string>; body?: string } = {},
): Promise<Res> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        method,
        path: urlPath,
        headers: { host: `127.0.0.1:${port}`, ...opts.headers },
      },
      (res) => {
        let data = "";
        // Decodes across chunk borders, so a Chinese character split between two chunks arrives
        // whole.
        res.setEncoding("utf8");
        res.on("data", (c) => (data += c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, json: data ? JSON.parse(data) : {} }),
        );
      },
    );
    req.on("error", reject);
    req.end(opts.body);
  });
}

/**
 * `home` holds the temp root here, not the engine home inside it, so the whole folder goes.
 */
const open: { auto: Automations; home: string }[] = [];
afterEach(async () => {
  // splice(0) hands over the entries and empties the list, so the next test does not close them
  // again.
  for (const { auto, home } of open.splice(0)) {
    // Closed before its folder is deleted, so that no live instance is left working on it.
    await auto.close();
    fs.rmSync(home, { recursive: true, force: true });
  }
});

export interface SetupOptions {
  /** Content of automations.json: an object is written as JSON, a string as is. */
  file?: unknown;
  items?: AutomationItem[];
  fetchImpl?: typeof fetch;
  token?: string;
  now?: number;
  panelPort?: number;
  gatewayBase?: string;
  /** Engine home inside the temp folder; a path under a file makes every store write fail. */
  homeIn?: (root: string) => string;
}

export async function setup(o: SetupOptions = {}) {
  const root = tempDir("qir-auto-");
  const home = o.homeIn ? o.homeIn(root) : path.join(root, "engine-home");
  const file = path.join(home, "automations.json");
  // `file` wins over `items`. With neither, no store file exists when the service starts.
  const content = o.file ?? (o.items ? { items: o.items } : undefined);
  if (content !== undefined) {
    fs.mkdirSync(home, { recursive: true });
    fs.writeFileSync(file, typeof content === "string" ? content : JSON.stringify(content));
  }
  // 08:59:50, so the first 15-second step lands on 09:00:05, inside the default task's minute.
  const clock = new FakeClock(o.now ?? local(8, 59, 50));
  const notes: [string, string][] = [];
  const logs: string[] = [];
  // With its own fetch a test must look at that fake's records; the `calls` returned from here
  // stay empty.
  const gw = o.fetchImpl ? { calls: [] as ChatCall[], fetchImpl: o.fetchImpl } : fakeGateway();
  const auto = createAutomations({
    home: () => home,
    gatewayBase: o.gatewayBase ?? "https://gw.example",
    // `??` lets an empty string through, which is how a test signs out.
    gatewayToken: () => o.token ?? "tok-1",
    notify: (title, body) => notes.push([title, body]),
    fetchImpl: gw.fetchImpl,
    log: (l) => logs.push(l),
    clock,
    panelPort: o.panelPort ?? 0,
  });
  // Registered before start(), so an instance whose start fails is cleaned up too.
  open.push({ auto, home: root });
  await auto.start();
  const port = auto.panelPort() ?? 0;
  return {
    root,
    home,
    file,
    clock,
    notes,
    logs,
    auto,
    port,
    calls: gw.calls,
    req: (method: string, urlPath: string, opts?: Parameters<typeof request>[3]) =>
      request(port, method, urlPath, opts),
    // Reads the disk, not the service's memory, and throws while there is no file.
    stored: () =>
      JSON.parse(fs.readFileSync(file, "utf8")) as { items: AutomationItem[]; [k: string]: unknown },
    /** Advances the clock, then waits for every run it started. */
    advance: async (ms: number) => {
      clock.advance(ms);
      // Advancing the clock starts runs, but their answers arrive asynchronously. With a held
      // gateway this waits until the call is released or aborted.
      await auto.idle();
    },
  };
}
