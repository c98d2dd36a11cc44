// Runs the stand-in engine on its own: `node dist/dev/engine/main.js [web --port 3080 --no-open]`,
// with ZEL_HOME naming the engine home (default ~/.zel).
import { runCli } from "./cli";

if (process.argv.length <= 2) process.argv.push("web", "--port", process.env.PORT ?? "3080", "--no-open");
runCli({ manageDesktopProfile: false, packageManager: { command: "pnpm" } }).catch((err) => {
  console.error(err);
  process.exit(1);
});
