// Bridge rpc latency: `session.list` straight to the engine, through a minimal forwarding proxy (the
// baseline hop) and through the bridge, at several concurrencies. Figures are printed as ratios against
// the baseline measured in the same run, since these machines are noisy.
//   node bench/run.mjs bench/bridge.ts [--requests 2000]
import { startFakeEngine } from "../test/unit/bridge/fake-engine";
import { envelopeBody, measure, pairedBridge, sessionRows, startProxy, type Road } from "./roads";

const arg = (name: string, dflt: number) => {
  const i = process.argv.indexOf("--" + name);
  return i > 0 ? Number(process.argv[i + 1]) : dflt;
};
const REQUESTS = arg("requests", 2000);
const LEVELS = [1, 16, 64];

const fmt = (n: number) => n.toFixed(3).padStart(8);

async function main() {
  const engine = await startFakeEngine("bearer");
  const rows = sessionRows(20);
  engine.handlers["session/list"] = () => ({ value: rows });
  // Keep the recorder from growing through the run.
  setInterval(() => (engine.calls.length = 0), 200).unref();
  const proxy = await startProxy(engine.port);
  const { bridge, port, cookie } = await pairedBridge(engine);
  const auth = { Authorization: "Bearer " + engine.token, "content-type": "application/json" };
  const roads: Road[] = [
    { name: "direct", port: engine.port, path: "/api/session/list", headers: auth, body: envelopeBody() },
    { name: "proxy hop", port: proxy.port, path: "/api/session/list", headers: auth, body: envelopeBody() },
    {
      name: "bridge",
      port,
      path: "/api/rpc",
      headers: { cookie, "content-type": "application/json" },
      body: JSON.stringify({ method: "session.list", payload: {} }),
    },
  ];
  console.log(`session.list, ${REQUESTS} requests per level (ms; rps)`);
  for (const c of LEVELS) {
    const r = [];
    for (const road of roads) r.push(await measure(road, c, REQUESTS));
    const [d, p, b] = r;
    console.log(`\nconcurrency ${c}`);
    for (let i = 0; i < roads.length; i++)
      console.log(
        `  ${roads[i].name.padEnd(10)} p50 ${fmt(r[i].p50)}  p99 ${fmt(r[i].p99)}  ${r[i].rps.toFixed(0).padStart(7)} rps`,
      );
    const hop50 = p.p50 - d.p50;
    const hop99 = p.p99 - d.p99;
    console.log(
      `  bridge added latency / proxy hop: p50 ${((b.p50 - d.p50) / hop50).toFixed(2)}x  p99 ${((b.p99 - d.p99) / hop99).toFixed(2)}x;` +
        ` throughput bridge / proxy ${(b.rps / p.rps).toFixed(2)}x`,
    );
  }
  await bridge.stop();
  proxy.close();
  await engine.close();
}

await main();
