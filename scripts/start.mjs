// `npm start`: builds, lays out the resources folder, starts the stand-in gateway and then the desktop
// shell on the Chromium host, which starts the stand-in engine and shows its interface. Ctrl-C stops
// everything. The shell runs in a process group of its own, so a relaunch (the shell starting itself
// anew after an engine failure) stays under this command until the whole group has ended.
import { spawn } from "node:child_process";
import path from "node:path";
import readline from "node:readline";
import { fileURLToPath } from "node:url";
import { buildAll } from "./build.mjs";
import { packageApp } from "./package-app.mjs";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
// The test runner builds once for every test; a test that starts the system sets this too.
if (process.env.QIR_SKIP_BUILD !== "1") await buildAll();
const { mainScript, outDir } = await packageApp();

const gateway = spawn(
  process.execPath,
  [path.join(ROOT, "dist/dev/gateway/main.js"), "--port", process.env.PORT || "8080"],
  { stdio: ["ignore", "pipe", "pipe"], cwd: ROOT },
);
// Every line of the stand-in after its address (SMS codes, captcha answers) goes to the console.
const gatewayLines = readline.createInterface({ input: gateway.stdout });
readline.createInterface({ input: gateway.stderr }).on("line", (line) => console.error(`[gateway] ${line}`));
const base = await new Promise((resolve, reject) => {
  let first = true;
  gatewayLines.on("line", (line) => {
    if (first) {
      first = false;
      resolve(line.replace(/^gateway:\s*/, "").trim());
    } else console.log(`[gateway] ${line}`);
  });
  gateway.once("exit", (code) => reject(new Error(`the stand-in gateway did not start (exit ${code})`)));
}).catch((err) => {
  console.error(String(err.message ?? err));
  process.exit(1);
});
console.log(`stand-in gateway: ${base}  (phone pages: ${base}/m/)`);
console.log(`resources folder: ${outDir}`);

const shell = spawn(process.execPath, [mainScript, `--gateway-base=${base}`, ...process.argv.slice(2)], {
  stdio: "inherit",
  cwd: ROOT,
  detached: true,
  // the device link follows the stand-in too (it alone reads QIRAVEL_GATEWAY)
  env: { ...process.env, QIRAVEL_GATEWAY: process.env.QIRAVEL_GATEWAY || base },
});
const group = shell.pid;

const alive = () => {
  try {
    process.kill(-group, 0);
    return true;
  } catch {
    return false;
  }
};
let stopping = false;
const finish = (code) => {
  gateway.kill("SIGTERM");
  process.exit(code);
};
const waitForGroup = (code, deadline) => {
  if (!alive()) return finish(code);
  if (Date.now() > deadline) {
    try {
      process.kill(-group, "SIGKILL");
    } catch {
      /* gone */
    }
    return finish(code);
  }
  setTimeout(() => waitForGroup(code, deadline), 200);
};
const stop = () => {
  if (stopping) return;
  stopping = true;
  console.log("\nstopping…");
  try {
    process.kill(-group, "SIGTERM");
  } catch {
    /* already gone */
  }
  waitForGroup(0, Date.now() + 10_000);
};
for (const sig of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(sig, stop);
// When the shell ends on its own (window closed, quit), the command ends too; after a relaunch the
// group lives on with the new shell.
shell.on("exit", (code) => {
  if (!stopping) waitForGroup(code ?? 0, Infinity);
});
