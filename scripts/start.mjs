// `npm start`: builds, then runs the system. Until the desktop shell exists this serves the phone
// pages on loopback and prints the phone page's address.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildAll } from "./build.mjs";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
await buildAll();
const shell = path.join(ROOT, "dist/app/main.js");
const entry = fs.existsSync(shell) ? shell : path.join(ROOT, "dist/dev/phone-server.js");
const child = spawn(process.execPath, [entry, ...process.argv.slice(2)], { stdio: "inherit", cwd: ROOT });
for (const sig of ["SIGINT", "SIGTERM"]) process.on(sig, () => child.kill(sig));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
