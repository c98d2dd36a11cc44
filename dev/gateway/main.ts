// Runs the stand-in gateway on its own: `node dist/dev/gateway/main.js [--port N] [--host H] [--web-root DIR]`.
// The first line on stdout is `gateway: <base address>`; SIGTERM ends it. Tests drive it through the
// control route (README.md).
import { startGateway } from "./server";

const args = process.argv.slice(2);
const opt = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};

startGateway({
  port: Number(opt("--port") ?? process.env.PORT ?? 0),
  host: opt("--host"),
  webRoot: opt("--web-root"),
}).then(
  (gw) => {
    process.stdout.write(`gateway: ${gw.url}\n`);
    const end = () => void gw.close().finally(() => process.exit(0));
    process.on("SIGTERM", end);
    process.on("SIGINT", end);
  },
  (err) => {
    process.stderr.write(`gateway: cannot start: ${(err as Error).message}\n`);
    process.exit(1);
  },
);
