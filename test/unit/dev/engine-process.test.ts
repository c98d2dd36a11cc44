// The stand-in engine as the shell meets it: a child process started through a boot shim from a
// resources folder, with its token line, start record, SIGTERM and the start modes.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildResources } from "../../../scripts/resources.mjs";
import { freePort } from "../../support/ports";
import { request, waitFor } from "../../support/http";

const TOKEN_LINE = /token=([A-Za-z0-9_-]{20,})/;
const here = path.dirname(fileURLToPath(import.meta.url));
let resources = "";
let tmp = "";

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "qir-engine-proc-"));
  resources = path.join(tmp, "resources");
  await buildResources({ outDir: resources });
  fs.mkdirSync(path.join(resources, "app"));
  fs.copyFileSync(path.join(here, "fixtures/boot-shim.mjs"), path.join(resources, "app/boot-zel.mjs"));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

function newHome(): string {
  const home = fs.mkdtempSync(path.join(tmp, "home-"));
  fs.cpSync(path.join(resources, "seed-home"), home, { recursive: true });
  return home;
}

interface Run {
  child: ChildProcess;
  out: string[];
  err: string[];
  exit: Promise<number | null>;
}

function run(home: string, port: number, env: Record<string, string> = {}): Run {
  const child = spawn(
    process.execPath,
    [path.join(resources, "app/boot-zel.mjs"), "web", "--port", String(port), "--no-open"],
    { env: { ZEL_HOME: home, PATH: process.env.PATH ?? "", ...env }, stdio: ["ignore", "pipe", "pipe"] },
  );
  const out: string[] = [];
  const err: string[] = [];
  child.stdout.on("data", (c: Buffer) => out.push(c.toString()));
  child.stderr.on("data", (c: Buffer) => err.push(c.toString()));
  const exit = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, out, err, exit };
}

const tokenOf = (pieces: string[]) => pieces.map((p) => TOKEN_LINE.exec(p)?.[1]).find(Boolean);

describe("engine child process", () => {
  it("records its start, prints a token line, ends on SIGTERM and starts again on the same port", async () => {
    const home = newHome();
    const port = await freePort();
    const seedPatch = fs.readFileSync(path.join(home, "profiles/web/deraro.patch.yml"));
    const first = run(home, port, { DEVICE_SETTING: "from-device-env" });
    const token1 = (await waitFor(() => tokenOf(first.out), 10_000, "token line"))!;
    const page = await request(`http://127.0.0.1:${port}/?token=${token1}`);
    expect(page.status).toBe(200);
    // A fresh home gets its project folder, which the interface offers for new sessions.
    const project = path.join(home, "projects/qiravel-demo");
    expect(fs.statSync(project).isDirectory()).toBe(true);
    expect(page.text).toContain(JSON.stringify(project).slice(1, -1));
    const call = async (t: string, method: string, args: unknown) =>
      (
        await request(`http://127.0.0.1:${port}/api/${method}`, {
          body: { type: "client-request", rpcId: "r1", method, payload: { args } },
          headers: { authorization: `Bearer ${t}` },
        })
      ).json.result.value;
    const { sessionId } = await call(token1, "session/create", { request: { cwd: project } });
    await call(token1, "session/prompt", {
      request: { sessionId, content: [{ type: "text", text: "记住我" }] },
    });
    await waitFor(
      async () => !(await call(token1, "session/list", { _request: {} })).items[0].running,
      15_000,
      "the turn's end",
    );
    const before = await call(token1, "session/page", {
      request: { address: { kind: "session", sessionId }, throughSeq: 999 },
    });

    first.child.kill("SIGTERM");
    expect(await first.exit).toBe(0);

    const second = run(home, port);
    const token2 = (await waitFor(() => tokenOf(second.out), 10_000, "second token line"))!;
    expect(token2).not.toBe(token1);
    expect((await request(`http://127.0.0.1:${port}/?token=${token1}`)).status).toBe(401);
    // The session and every record of it outlive the engine run.
    const rows = (await call(token2, "session/list", { _request: {} })).items;
    expect(rows.map((r: any) => [r.sessionId, r.cwd, r.title, r.running])).toEqual([
      [sessionId, project, "记住我", false],
    ]);
    const after = await call(token2, "session/page", {
      request: { address: { kind: "session", sessionId }, throughSeq: 999 },
    });
    expect(after.records).toEqual(before.records);
    second.child.kill("SIGTERM");
    await second.exit;

    const starts = fs
      .readFileSync(path.join(home, ".standin/starts.jsonl"), "utf8")
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l));
    expect(starts).toHaveLength(2);
    expect(starts[0].program).toBe("zel");
    expect(starts[0].args).toEqual(["web", "--port", String(port), "--no-open"]);
    expect(starts[0].launcher).toEqual({ manageDesktopProfile: true, packageManager: { command: "pnpm" } });
    expect(starts[0].env[0]).toEqual(["ZEL_HOME", home]);
    expect(Object.fromEntries(starts[0].env).DEVICE_SETTING).toBe("from-device-env");
    expect(Buffer.from(starts[0].profile["profiles/web/deraro.patch.yml"], "base64")).toEqual(seedPatch);
    expect(fs.statSync(path.join(home, ".standin/starts.jsonl")).mode & 0o777).toBe(0o600);
  });

  it("refuses a command line that is not `web` and a port that is taken", async () => {
    const home = newHome();
    const bad = spawn(process.execPath, [path.join(resources, "app/boot-zel.mjs"), "serve"], {
      env: { ZEL_HOME: home, PATH: process.env.PATH ?? "" },
      stdio: ["ignore", "ignore", "pipe"],
    });
    expect(await new Promise((r) => bad.on("exit", r))).toBe(2);

    const port = await freePort();
    const a = run(home, port);
    await waitFor(() => tokenOf(a.out), 10_000, "token line");
    const b = run(home, port);
    expect(await b.exit).toBe(1);
    expect(b.err.join("")).toContain("cannot listen");
    a.child.kill("SIGTERM");
    await a.exit;
  });

  it.each([
    {
      mode: "token-twice",
      check: (r: Run) => expect(r.out.join("").match(new RegExp(TOKEN_LINE, "g"))).toHaveLength(2),
    },
    {
      mode: "token-19",
      check: (r: Run) => {
        expect(tokenOf(r.out)).toBeUndefined();
        expect(r.out.join("")).toMatch(/token=[A-Za-z0-9_-]{19}\n/);
      },
    },
    {
      mode: "token-stderr",
      check: (r: Run) => {
        expect(tokenOf(r.out)).toBeUndefined();
        expect(tokenOf(r.err)).toBeTruthy();
      },
    },
    {
      mode: "token-split",
      check: (r: Run) => {
        expect(tokenOf(r.out)).toBeUndefined();
        expect(r.out.join("")).toMatch(TOKEN_LINE);
      },
    },
  ])("start mode $mode shapes the token output", async ({ mode, check }) => {
    const r = run(newHome(), await freePort(), { ZEL_STANDIN_MODES: mode });
    await waitFor(() => /token=.*\n/.test(r.out.join("") + r.err.join("")), 10_000, "token output");
    await waitFor(() => (mode === "token-twice" ? r.out.join("").split("token=").length === 3 : true));
    check(r);
    r.child.kill("SIGTERM");
    await r.exit;
  });

  it.each([
    { mode: "crash:3:50", code: 3, token: true },
    { mode: "exit-before-token:4", code: 4, token: false },
  ])("start mode $mode exits with $code", async ({ mode, code, token }) => {
    const r = run(newHome(), await freePort(), { ZEL_STANDIN_MODES: mode });
    expect(await r.exit).toBe(code);
    expect(Boolean(tokenOf(r.out))).toBe(token);
  });

  it("reads its modes from the home's modes file at each start", async () => {
    const home = newHome();
    fs.mkdirSync(path.join(home, ".standin"), { recursive: true });
    fs.writeFileSync(path.join(home, ".standin/modes"), "exit-before-token:7\n");
    expect(await run(home, await freePort()).exit).toBe(7);
  });

  it("with ignore-sigterm keeps serving for a while after SIGTERM", async () => {
    const port = await freePort();
    const r = run(newHome(), port, { ZEL_STANDIN_MODES: "ignore-sigterm:600" });
    const token = await waitFor(() => tokenOf(r.out), 10_000, "token line");
    r.child.kill("SIGTERM");
    await new Promise((res) => setTimeout(res, 100));
    expect((await request(`http://127.0.0.1:${port}/?token=${token}`)).status).toBe(200);
    expect(await r.exit).toBe(0);
  });

  it("rewrite-patch leaves only the agent-default-model item in the patch file", async () => {
    const home = newHome();
    const r = run(home, await freePort(), { ZEL_STANDIN_MODES: "rewrite-patch:0" });
    const file = path.join(home, "profiles/web/deraro.patch.yml");
    const text = await waitFor(() => {
      const t = fs.readFileSync(file, "utf8");
      return t.includes("ui-models-page-qiravel") ? "" : t;
    });
    expect(text).toBe("- id: agent-default-model\n  config:\n    model: glm-5.3-flash\n");
    r.child.kill("SIGTERM");
    await r.exit;
  });

  it.each([
    ["", true],
    ["still-page", false],
  ])("start modes %j: the interface page polls: %s", async (modes, polls) => {
    const port = await freePort();
    const r = run(newHome(), port, { ZEL_STANDIN_MODES: modes });
    const token = await waitFor(() => tokenOf(r.out), 10_000, "token line");
    const page = await request(`http://127.0.0.1:${port}/?token=${token}`);
    const cfg = JSON.parse(/<script type="application\/json" id="cfg">([^<]*)</.exec(page.text)?.[1] ?? "{}");
    expect(cfg.polls).toBe(polls);
    r.child.kill("SIGTERM");
    await r.exit;
  });
});
