// The application's entry on this machine: the shell on the Chromium desktop host.
//   node <app folder>/main.js [--gateway-base=<address>] [--engine-port=<n>] [--task-panel-port=<n>]
// `--gateway-base` points every desktop caller at another gateway (the run command's stand-in); the
// two ports move the engine and the task panel off the product's, so a test can run the whole system
// beside other work.
import { fileURLToPath } from "node:url";
import pkg from "../../../package.json";
import { createChromiumHost } from "../host/chromium";
import { maskTokens } from "../engine/output";
import { startShell } from "./shell";

const argv = process.argv.slice(2);
const option = (name: string) => argv.find((a) => a.startsWith(`--${name}=`))?.slice(name.length + 3);
const portOption = (name: string): number | undefined => {
  const n = Number(option(name));
  return Number.isInteger(n) && n > 0 && n <= 65535 ? n : undefined;
};

const host = createChromiumHost({ mainScript: fileURLToPath(import.meta.url), version: pkg.version, argv });
let told = "";
const shell = startShell({
  host,
  gatewayBase: option("gateway-base") || undefined,
  enginePort: portOption("engine-port"),
  taskPanelPort: portOption("task-panel-port"),
  onEngineUrl: (url) => {
    if (url === told) return;
    told = url;
    console.log(`[shell] 引擎界面: ${maskTokens(url)}${host.headless ? "（无显示器，窗口在后台运行）" : ""}`);
    console.log(`[shell] 引擎网页令牌在 ${shell.paths.userData}/engine-web-token`);
  },
  onBridgeStarted: (snap) => {
    if (!snap.running) return;
    console.log(`[shell] 手机页面: http://${snap.lan || "127.0.0.1"}:${snap.port}/`);
    if (snap.pairingUrl) console.log(`[shell] 配对地址: ${snap.pairingUrl}`);
  },
});
host.run().catch((err) => {
  console.error("[shell] 桌面宿主无法启动:", err instanceof Error ? err.message : err);
  process.exit(1);
});
