// The home keeper, the profile guard and the own-key manager against the stand-in engine, started as
// a child process on the shipped seed home the way the shell starts it.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { parse } from "yaml";
import { createByok } from "../../../app/desktop/settings/own-key";
import { ANCHOR, createConfigGuard } from "../../../app/desktop/engine/profile-guard";
import { seedHome } from "../../../app/desktop/engine/home-keeper";
import { readStarts } from "../../../dev/engine/cli";
import { buildResources } from "../../../scripts/resources.mjs";
import { tempDir } from "../../support/fake-bin";
import { request, waitFor } from "../../support/http";
import { freePort } from "../../support/ports";

/**
 * Resolved from this test's own folder, so the path holds whatever directory the runner is started
 * in.
 */
const SHIM = path.join(import.meta.dirname, "../dev/fixtures/boot-shim.mjs");
let root = "";
let resources = "";
/**
 * Both lists are filled by the helpers below and emptied after each test, so a test that fails
 * halfway still has its child process and its guard ended.
 */
const engines: ChildProcess[] = [];
const stops: (() => void)[] = [];

// The resources tree is built once and shared by both tests. What a test changes lives in its own
// user-data folder, made by seededHome.
beforeAll(async () => {
  root = tempDir("qir-home-engine-");
  resources = path.join(root, "resources");
  await buildResources({ outDir: resources });
  fs.mkdirSync(path.join(resources, "app"));
  fs.copyFileSync(SHIM, path.join(resources, "app/boot-zel.mjs"));
});
afterEach(async () => {
  stops.splice(0).forEach((s) => s());
  // A child that has already exited will not emit "exit" again, so waiting for the event would
  // hang; its exit code is looked at first. For a running child the listener is attached before
  // the signal is sent.
  await Promise.all(
    engines
      .splice(0)
      .map(
        (c) => new Promise((r) => (c.exitCode !== null ? r(null) : (c.once("exit", r), c.kill("SIGTERM")))),
      ),
  );
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Resolves with the port and the child once a token line of at least 20 characters has been
 * printed, and fails after ten seconds without one. The child gets only ZEL_HOME, PATH and the
 * entries passed in, so settings in the developer's own environment cannot leak into the result.
 */
async function startEngine(home: string, env: Record<string, string> = {}) {
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [path.join(resources, "app/boot-zel.mjs"), "web", "--port", String(port), "--no-open"],
    { env: { ZEL_HOME: home, PATH: process.env.PATH ?? "", ...env }, stdio: ["ignore", "pipe", "pipe"] },
  );
  engines.push(child);
  const out: string[] = [];
  child.stdout.on("data", (c: Buffer) => out.push(c.toString()));
  await waitFor(() => out.find((p) => /token=[A-Za-z0-9_-]{20,}/.test(p)), 10_000, "token line");
  return { port, child };
}

/**
 * Gives each caller a fresh home, seeded and then watched by a started guard. Seeding comes first,
 * so the guard starts on a complete home.
 */
function seededHome() {
  const userData = fs.mkdtempSync(path.join(root, "user-data-"));
  const home = path.join(userData, "engine-home");
  const seedDir = path.join(resources, "seed-home");
  const errors: string[] = [];
  seedHome({ seedHome: seedDir, home, console: { log() {}, error: (t) => errors.push(t) } });
  // Seeding reports problems through the console it is given, so an empty list is checked here
  // before a test builds on a half-filled home.
  expect(errors).toEqual([]);
  const guardLines: string[] = [];
  // The sweep interval is one hour, far longer than a test runs, so a restore seen within seconds
  // comes from the file watcher and not from a sweep.
  const guard = createConfigGuard({
    seedHome: seedDir,
    home,
    log: (t) => guardLines.push(t),
    sweepMs: 3_600_000,
  });
  guard.start();
  stops.push(() => guard.stop());
  return {
    userData,
    home,
    seedDir,
    guard,
    guardLines,
    patch: path.join(home, "profiles/web/deraro.patch.yml"),
  };
}

describe("with the stand-in engine", () => {
  it("undoes the engine's rewrite of the patch file within the watcher delay, keeping its model choice", async () => {
    const { home, seedDir, guard, guardLines, patch } = seededHome();
    const { port } = await startEngine(home);
    const r = await request(`http://127.0.0.1:${port}/__standin/rewrite-patch`, {
      headers: { "x-standin": "1" },
      body: { model: "byok/deepseek-chat" },
    });
    expect(r.status).toBe(200);
    // A false comparison is turned into undefined, the same "not yet" value that the token search
    // in startEngine gives waitFor.
    await waitFor(() => guard.stats.restored === 1 || undefined, 3000, "restore");
    const text = fs.readFileSync(patch, "utf8");
    expect(text).toContain(ANCHOR);
    const seed = fs.readFileSync(path.join(seedDir, "profiles/web/deraro.patch.yml"), "utf8");
    const items = parse(text) as { id?: string; config?: { model?: string } }[];
    expect(items.find((i) => i.id === "agent-default-model")?.config?.model).toBe("byok/deepseek-chat");
    // An equal count shows that the restore neither dropped seed items nor appended them a second
    // time.
    expect(items.length).toBe((parse(seed) as unknown[]).length);
    expect(guardLines.at(-1)).toBe(
      "[配置守护] 配置层被引擎冲掉（文件变动）→ 已按种子补回（引擎的模型选择已保留）",
    );
  });

  it("hands a saved key and selection to the engine at its next start", async () => {
    const { userData, home } = seededHome();
    let restarts = 0;
    // The manager works on the same user-data folder and home that were just seeded. Its restart
    // callback only counts, so no engine runs until the test starts one itself.
    const byok = createByok({
      app: { userDataDir: () => userData },
      home: () => home,
      restartEngine: () => restarts++,
      console: { log() {}, error() {} },
    });
    const key = "sk-live-abcdefghijklmnop";
    expect(
      byok.save({ key, baseURL: "https://models.example/v1/", enabled: ["glm-x", "glm-x-thinking"] }),
    ).toMatchObject({
      ok: true,
      enabled: 2,
      restarting: true,
    });
    expect(restarts).toBe(1);
    // What the shell does before every engine start.
    byok.syncByokPatch();
    // The key reaches the engine through this environment variable; the profile file only names
    // the variable.
    await startEngine(home, { QIRAVEL_BYOK_KEY: byok.loadByok() });
    const [start] = readStarts(home);
    const profile = Buffer.from(start.profile["profiles/web/deraro.patch.yml"], "base64").toString("utf8");
    expect(profile).toContain(ANCHOR);
    expect(profile).not.toContain(key);
    const items = parse(profile) as { id?: string; config?: { providers?: Record<string, any> } }[];
    const providers = items.find((i) => i.id === "llm-pi-ai")!.config!.providers!;
    // Comparing the key list also pins the order: the cloud provider stays first and the own-key
    // provider follows it.
    expect(Object.keys(providers)).toEqual(["qiravel-cloud", "qiravel-byok"]);
    expect(providers["qiravel-byok"]).toMatchObject({
      baseURL: "https://models.example/v1",
      apiKeyEnv: "QIRAVEL_BYOK_KEY",
      models: [
        { id: "glm-x", name: "glm-x", input: ["text"] },
        { id: "glm-x-thinking", name: "glm-x-thinking", input: ["text"] },
      ],
    });
    expect(Object.fromEntries(start.env).QIRAVEL_BYOK_KEY).toBe(key);
  });
});
