// The stand-in gateway in a process of its own: its forwarding front and `/signaling`.
import { startGateway } from "../../dev/gateway/server";
import type { SignalingApi } from "../../dev/gateway/routes/bridge";
import { serve } from "../lib/ipc";

const gw = await startGateway();
// The recorders (requests, each link's messages) would grow through the run.
setInterval(() => {
  gw.requests.length = 0;
  for (const l of gw.api<SignalingApi>("signaling").links()) l.received.length = 0;
}, 100).unref();
serve(
  {
    async waitForLink(m) {
      await gw.api<SignalingApi>("signaling").waitForLink(String(m.name), 20_000);
      return true;
    },
  },
  { port: gw.port, url: gw.url },
);
