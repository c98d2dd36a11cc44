// The stand-in gateway in a process of its own: its forwarding front and `/signaling`.
import { startGateway } from "../../dev/gateway/server";
import type { SignalingApi } from "../../dev/gateway/routes/bridge";
import type { AccountApi } from "../../dev/gateway/routes/account";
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
  // The login token the desktop links with: the stand-in links a computer only for an account.
  { port: gw.port, url: gw.url, login: gw.api<AccountApi>("account").accounts().control.tokenOf("bench") },
);
