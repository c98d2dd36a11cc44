// The start-up round of the configuration managers, in the supervisor's order: connectors, hooks,
// expert personas, model whitelist. Their sections share one patch file and must settle together.
import fs from "node:fs";
import path from "node:path";
import YAML from "yaml";
import { afterEach, beforeEach, expect, it } from "vitest";
import { createByok } from "../../../app/desktop/settings/own-key";
import { createHooks } from "../../../app/desktop/settings/hooks";
import { createMcp } from "../../../app/desktop/settings/connectors";
import { createModelSync } from "../../../app/desktop/engine/model-whitelist";
import { makeFakeBin, type FakeBin } from "../../support/fake-bin";
import { makeEnv, modeOf, type Env } from "./harness";

let env: Env;
let bin: FakeBin;
beforeEach(() => {
  env = makeEnv();
  bin = makeFakeBin({
    curl: `cat <<'EOF'\n{"ok":true,"models":{"a":{"model":"qwen-vl-max","listed":true,"vision":true}}}\nEOF`,
  });
});
afterEach(() => {
  env.cleanup();
  bin.cleanup();
});

it("a round writes every section, a second round settles, and the profile parses", () => {
  const mcp = createMcp(env.deps);
  const hooks = createHooks(env.deps);
  const models = createModelSync({
    home: env.deps.home,
    gatewayBase: "http://gw.test",
    log: env.deps.log,
    env: bin.env,
  });
  const round = () => {
    mcp.syncMcpPatch();
    hooks.syncHooksPatch();
    hooks.syncExpertPersona();
    models.syncModelWhitelist();
  };
  fs.mkdirSync(path.join(env.userData), { recursive: true });
  fs.writeFileSync(
    path.join(env.userData, "mcp-servers.json"),
    JSON.stringify([{ name: "fs", command: "npx", env: { TOKEN: "t" } }]),
  );
  const expertDir = path.join(env.home, "profiles", "web", "node_modules", "qiravel-plugin-expert-lawyer");
  fs.mkdirSync(expertDir, { recursive: true });
  fs.writeFileSync(path.join(expertDir, "expert.md"), "Be precise.");
  fs.appendFileSync(
    env.patchFile,
    "- insert:\n    - id: expert-lawyer\n      name: 'qiravel-plugin-expert-lawyer'\n",
  );

  round();
  const first = env.patch();
  round();
  round();
  expect(env.patch()).toBe(first);
  expect(modeOf(env.patchFile)).toBe(0o600);
  expect(fs.readFileSync(path.join(env.home, "AGENTS.md"), "utf8")).toContain(
    "## 专家：lawyer\n\nBe precise.",
  );

  const doc = YAML.parse(first) as Array<Record<string, any>>;
  const llm = doc.find((i) => i.id === "llm-pi-ai")!;
  expect(llm.config.providers.qiravel.models.map((m: { id: string }) => m.id)).toStrictEqual([
    "glm-5.3-flash",
    "deepseek-v4-flash",
    "deepseek-v4-pro",
    "qwen-vl-max",
  ]);
  expect(llm.config.providers["qiravel-byok"]).toStrictEqual({ api: "openai-completions" });
  const inserts = doc.flatMap((i) => (i.insert ?? []) as Array<{ id: string }>).map((i) => i.id);
  expect(inserts).toStrictEqual(["expert-lawyer", "mcp-fs", "hooks-claude-code"]);
});

it("the own-key provider survives the connector and hooks sections that follow its item", () => {
  // The harness profile ends with the llm-pi-ai item, so the connector and hooks sections come
  // right after it: the provider must stay inside the item at every start, not land in theirs.
  const byok = createByok({
    userData: env.deps.userData,
    home: env.deps.home,
    restartEngine: env.deps.restartEngine,
    console: { log: env.deps.log, error: env.deps.logError },
  });
  const mcp = createMcp(env.deps);
  const hooks = createHooks(env.deps);
  fs.writeFileSync(
    path.join(env.userData, "mcp-servers.json"),
    JSON.stringify([{ name: "fs", command: "npx" }]),
  );
  expect(byok.save({ key: "sk-1", enabled: ["own-model"] })).toMatchObject({ ok: true });
  const round = () => {
    byok.syncByokPatch();
    mcp.syncMcpPatch();
    hooks.syncHooksPatch();
  };
  const providers = () => {
    const doc = YAML.parse(env.patch()) as Array<Record<string, any>>;
    return doc.find((i) => i.id === "llm-pi-ai")!.config.providers;
  };
  round();
  const first = env.patch();
  expect(providers()["qiravel-byok"].models).toStrictEqual([
    { id: "own-model", name: "own-model", input: ["text"] },
  ]);
  round();
  expect(env.patch()).toBe(first);
  expect(providers()["qiravel-byok"].models).toHaveLength(1);
});
