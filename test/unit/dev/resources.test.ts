// The resources folder that the shell starts the engine from, and the seed home that the shell's
// keepers work on: what they look for must be there.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createRequire } from "node:module";
import { pathToFileURL } from "node:url";
import { buildResources } from "../../../scripts/resources.mjs";

let out = "";
let entry = "";
beforeAll(async () => {
  out = fs.mkdtempSync(path.join(os.tmpdir(), "qir-resources-"));
  // The build runs once for both tests, which only read the result.
  entry = (await buildResources({ outDir: out })).engineEntry;
});
afterAll(() => fs.rmSync(out, { recursive: true, force: true }));

describe("resources folder", () => {
  it("offers runCli at lib/bin to require and to import, and the engine resolves ws beside it", async () => {
    const bin = path.join(out, "runtime/node_modules/@qiravel/zel/lib/bin");
    // Resolving from the engine's entry finds what the engine itself would find, not what this
    // repository has installed.
    const req = createRequire(entry);
    expect(typeof req(bin).runCli).toBe("function");
    // Node's import does no extension search for a file URL, so lib/bin has to exist under exactly
    // this name. require alone would also accept bin.js.
    expect(typeof (await import(pathToFileURL(bin).href)).runCli).toBe("function");
    expect(req.resolve("ws")).toBe(path.join(out, "runtime/node_modules/ws/index.js"));
    // The entry must still load ws at run time. Had it been bundled in, the copy resolved above
    // would go unused.
    expect(fs.readFileSync(entry, "utf8")).toMatch(/require\("ws"\)/);
  });

  it("lays out a seed home with the items the shell's keepers look for", () => {
    const seed = path.join(out, "seed-home");
    const patch = fs.readFileSync(path.join(seed, "profiles/web/deraro.patch.yml"), "utf8");
    // The checks on lines compare whole lines, so the indentation counts as well as the text.
    const lines = patch.split("\n");
    expect(patch).toContain("ui-models-page-qiravel");
    expect(lines).toContain("- id: agent-default-model");
    expect(lines).toContain("- id: llm-pi-ai");
    expect(lines).toContain("        models:");
    // Ten spaces is one level below the "models:" line with its eight, so this asks for at least
    // one listed model.
    expect(lines.filter((l) => /^ {10}- id: /.test(l)).length).toBeGreaterThan(0);
    expect(patch).toMatch(/- id: [\w-]*ui-theme[\w-]*\n[\s\S]*preference: light/);
    expect(patch).toContain('name: "qiravel-plugin-expert-lawyer"');
    // Takes each id line that names one of the application's own packages, with or without a list
    // dash, and looks for its folder. An id without a folder fails with its name in the message.
    for (const id of patch.matchAll(/^\s*-?\s*id:\s*(qiravel-plugin-[\w-]+|@qiravel\/[\w-]+)\s*$/gm))
      expect(fs.existsSync(path.join(seed, "profiles/web/node_modules", id[1])), id[1]).toBe(true);
    for (const p of ["auth", "brand", "mobile", "models-page", "themes"])
      expect(
        fs.existsSync(path.join(seed, `profiles/web/node_modules/@qiravel/client-ui-${p}/lib/client`)),
      ).toBe(true);
    for (const f of ["profiles/web/deraro.yml", "profiles/web/package.json", "vendor", "AGENTS.md"])
      expect(fs.existsSync(path.join(seed, f)), f).toBe(true);
    expect(
      fs.existsSync(path.join(seed, "profiles/web/node_modules/qiravel-plugin-expert-coder/expert.md")),
    ).toBe(true);
  });
});
