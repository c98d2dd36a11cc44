// The start-up round of the configuration managers, in the supervisor's order: connectors, hooks,
// expert personas, model whitelist. Their sections share one patch file and must settle together.
import fs from "node:fs";
import path from "node:path";
import YAML from "yaml";
import { afterEach, beforeEach, expect, it } from "vitest";
import { createHooks } from "../../../app/hooks";
import { createMcp } from "../../../app/mcp";
import { createModelSync } from "../../../app/model-sync";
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
