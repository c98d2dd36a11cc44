// `npm test`: type checks, format and lint checks, build, then every test tier. Fails on the first failing step.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const bin = (name) => path.join(ROOT, "node_modules/.bin", name);
/**
 * Runs one command to its end and exits the whole script if it fails, so later steps can rely on
 * earlier ones. A command killed by a signal has a null status: the signal is printed and the exit
 * code becomes 1.
 */
const step = (label, cmd, args, env = {}) => {
  const t = Date.now();
  console.log(`\n== ${label}`);
  const r = spawnSync(cmd, args, { cwd: ROOT, stdio: "inherit", env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.error(`== ${label} failed (${r.status ?? r.signal})`);
    process.exit(r.status || 1);
  }
  console.log(`== ${label} ok in ${((Date.now() - t) / 1000).toFixed(1)} s`);
};

// Checked first so that a missing browser shows up before the slow steps. A set variable is
// accepted without looking at the path.
if (!process.env.QIRAVEL_CHROMIUM && !findOnPath(["chromium", "chromium-browser", "google-chrome"])) {
  console.error(
    "Browser tests need Chromium: as root, `apt-get install -y chromium`; or set QIRAVEL_CHROMIUM to a Chromium binary.",
  );
  process.exit(1);
}

for (const p of [
  "tsconfig.node.json",
  "tsconfig.test.json",
  "app/phone/tsconfig.json",
  "app/phone/tsconfig.sw.json",
])
  step(`tsc -p ${p}`, bin("tsc"), ["-p", p]);
step("prettier --check", bin("prettier"), ["--check", "--log-level", "warn", "."]);
step("eslint", bin("eslint"), ["--max-warnings", "0", "."]);
step("build", process.execPath, ["scripts/build.mjs"]);
const results = path.join(ROOT, ".vitest-results.json");
// Removes the last run's results; otherwise a vitest crash would print old counts as new.
fs.rmSync(results, { force: true });
const t = Date.now();
console.log("\n== vitest (unit, dom, browser)");
/**
 * Not run through `step`, which would exit on failure before the summary is printed. Extra
 * command-line arguments go on to vitest, for example a file filter.
 */
const r = spawnSync(
  bin("vitest"),
  ["run", "--reporter=default", "--reporter=json", `--outputFile.json=${results}`, ...process.argv.slice(2)],
  { cwd: ROOT, stdio: "inherit", env: { ...process.env, QIR_SKIP_BUILD: "1" } },
);
let summary = "";
try {
  const j = JSON.parse(fs.readFileSync(results, "utf8"));
  summary = `${j.numPassedTests} passed, ${j.numFailedTests} failed, ${j.numPendingTests + (j.numTodoTests ?? 0)} skipped`;
} catch {
  /* the reporter wrote nothing: vitest itself failed */
}
console.log(`== vitest ${r.status === 0 ? "ok" : "failed"} in ${((Date.now() - t) / 1000).toFixed(1)} s`);
if (summary) console.log(`Tests: ${summary}`);
process.exit(r.status ?? 1);

/**
 * Tests only that a file of that name exists in a PATH directory, not that it can run.
 */
function findOnPath(names) {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter))
    for (const n of names) if (fs.existsSync(path.join(dir, n))) return true;
  return false;
}
