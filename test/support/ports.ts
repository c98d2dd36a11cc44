import net from "node:net";

// Ports handed out here lie below the kernel's ephemeral range (32768 and up on Linux), so that no
// outgoing connection or `listen(0)` of a test running beside can take one between the moment it is
// found free and the moment its server listens. Each vitest worker draws from a slice of its own,
// eleven apart, leaving room for the bridge's tries of the ten ports above its own.
const FIRST = 20_000;
const SLICE = 748;
const STEP = 11;
const pool = Math.max(0, Number(process.env.VITEST_POOL_ID ?? 0) || 0) % 16;
const sliceStart = FIRST + pool * SLICE;
let next = Math.floor(Math.random() * (SLICE / STEP)) * STEP;

function tryListen(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = net.createServer();
    srv.unref();
    srv.once("error", () => resolve(false));
    srv.listen(port, host, () => srv.close(() => resolve(true)));
  });
}

/** A TCP port that was free on `host` a moment ago and that nothing else of the test run hands out. */
export async function freePort(host = "127.0.0.1"): Promise<number> {
  for (let tries = 0; tries < SLICE / STEP; tries++) {
    const port = sliceStart + (next % SLICE);
    next += STEP;
    if (await tryListen(port, host)) return port;
  }
  throw new Error(`no free port in ${sliceStart}–${sliceStart + SLICE - 1}`);
}
