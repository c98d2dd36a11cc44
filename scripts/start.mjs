// `npm start`: builds, lays out the resources folder, starts the stand-in gateway, signs the desktop in
// to its development account and then starts the desktop shell on the Chromium host, which starts the
// stand-in engine and shows its interface. The shell's console lines (the bridge's and the device
// link's among them, repeats collapsed as in `shell.log`) go to this command's own output, unstored.
// Ctrl-C stops everything. The shell runs in a process group of its own, so a relaunch (the shell starting itself
// anew after an engine failure) stays under this command until the whole group has ended.
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { fileURLToPath } from "node:url";
import { buildAll } from "./build.mjs";
import { packageApp } from "./package-app.mjs";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
// The test runner builds once for every test; a test that starts the system sets this too.
if (process.env.QIR_SKIP_BUILD !== "1") await buildAll();
const { mainScript, outDir } = await packageApp();

// The stand-in listens on loopback; GATEWAY_HOST=0.0.0.0 (or an address of this computer) lets phones
// on the LAN reach it too, and then the pages are given the computer's LAN address as their gateway.
const gatewayHost = process.env.GATEWAY_HOST || "127.0.0.1";
const gateway = spawn(
  process.execPath,
  [path.join(ROOT, "dist/dev/gateway/main.js"), "--port", process.env.PORT || "8080", "--host", gatewayHost],
  { stdio: ["ignore", "pipe", "pipe"], cwd: ROOT },
);

/** The first private IPv4 address of this computer, as the phone bridge chooses it. */
function lanAddress() {
  for (const list of Object.values(os.networkInterfaces()))
    for (const a of list ?? [])
      if (
        a.family === "IPv4" &&
        !a.internal &&
        /^(10\.|192\.168\.|172\.(1[6-9]|2\d|3[01])\.)/.test(a.address)
      )
        return a.address;
  return "";
}
// Every line of the stand-in after its address (SMS codes, captcha answers) goes to the console.
const gatewayLines = readline.createInterface({ input: gateway.stdout });
readline.createInterface({ input: gateway.stderr }).on("line", (line) => console.error(`[gateway] ${line}`));
const base = await new Promise((resolve, reject) => {
  let first = true;
  gatewayLines.on("line", (line) => {
    if (first) {
      first = false;
      const url = new URL(line.replace(/^gateway:\s*/, "").trim());
      // Listening everywhere: the address a phone on the LAN (and this computer) reaches it under.
      if (url.hostname === "0.0.0.0") url.hostname = lanAddress() || "127.0.0.1";
      resolve(url.origin);
    } else console.log(`[gateway] ${line}`);
  });
  gateway.once("exit", (code) => reject(new Error(`the stand-in gateway did not start (exit ${code})`)));
}).catch((err) => {
  console.error(String(err.message ?? err));
  process.exit(1);
});
console.log(`stand-in gateway: ${base}  (phone pages: ${base}/m/)`);
console.log(`resources folder: ${outDir}`);

// The stand-in links a computer only for a signed-in account, and its accounts live as long as it
// does: the shell starts signed in to the development account, as if the user had signed in on the
// desktop. Its login file is in the user-data folder the Chromium host picks (`defaultAppDataDir`).
if (!process.env.QIRAVEL_GATEWAY) {
  try {
    const res = await fetch(`${base}/api/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ account: "dev", password: "dev-pass-1234" }),
    });
    const { token } = await res.json();
    const home = process.env.HOME || os.homedir();
    const appData =
      process.platform === "darwin"
        ? path.join(home, "Library", "Application Support")
        : process.env.XDG_CONFIG_HOME || path.join(home, ".config");
    const userData = path.join(appData, "Qiravel");
    fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
    const file = path.join(userData, "gateway.token");
    fs.writeFileSync(`${file}.tmp`, token, { mode: 0o600 });
    fs.renameSync(`${file}.tmp`, file);
    console.log(`signed in at the stand-in as "dev" (login token in ${file})`);
  } catch (err) {
    console.error(`could not sign in at the stand-in gateway: ${err?.message ?? err}`);
  }
}

// The stand-in is the gateway base of everything the shell runs: its own calls, the device link and
// the phone pages the bridge serves on the LAN and through the gateway's device link.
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
