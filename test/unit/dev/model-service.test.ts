// The stand-in model service through node's own clients: paths, the bearer key, HTTPS with the
// certificate made for the run, and a close that does not wait for stalled answers.
import http from "node:http";
import https from "node:https";
import { afterEach, describe, expect, it } from "vitest";
import { selfSignedCert } from "../../../dev/model-service/cert";
import { DEFAULT_API_KEY, startModelService, type ModelService } from "../../../dev/model-service/index";

const services: ModelService[] = [];
// splice(0) empties the list while handing over its entries, so each service is closed once, also
// after a failed test.
afterEach(async () => Promise.all(services.splice(0).map((s) => s.close())));

function get(url: string, headers: Record<string, string> = {}, ca?: string) {
  const client = url.startsWith("https:") ? https : http;
  return new Promise<{ status: number; body: string; location?: string }>((resolve, reject) => {
    // agent: false opens a new connection for every request, so no pooled socket or earlier TLS
    // session is reused. Without a ca, node falls back on its usual trusted authorities.
    const req = client.get(url, { headers, ca, agent: false }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => (body += c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body, location: res.headers.location }));
      // Once the response has begun, a broken connection is reported on res. Without this listener
      // the promise would stay pending in the stall test.
      res.on("error", reject);
    });
    req.on("error", reject);
  });
}

const auth = { authorization: `Bearer ${DEFAULT_API_KEY}` };

describe("stand-in model service", () => {
  it("serves the list at /models and /v1/models to the right key only", async () => {
    const svc = await startModelService();
    services.push(svc);
    for (const p of ["/models", "/v1/models", "/v1/models?x=1"]) {
      const r = await get(svc.origin + p, auth);
      expect(r.status).toBe(200);
      expect(JSON.parse(r.body).data.length).toBeGreaterThan(0);
    }
    const refused = await get(svc.base + "/models", { authorization: "Bearer nope" });
    expect(refused.status).toBe(401);
    expect(JSON.parse(refused.body).error.message).toBe("Incorrect API key provided.");
    expect((await get(svc.origin + "/v2/models", auth)).status).toBe(404);
    // Refused and unknown requests are recorded too, with their query. The fourth entry is the
    // refused call, whose path comes from base ending in /v1.
    expect(svc.requests.map((r) => r.path)).toEqual([
      "/models",
      "/v1/models",
      "/v1/models?x=1",
      "/v1/models",
      "/v2/models",
    ]);
  });

  it("answers the scripted redirect and raw modes as set", async () => {
    // A null apiKey turns the key check off, so the calls below send no header.
    const svc = await startModelService({ apiKey: null });
    services.push(svc);
    svc.setMode({ kind: "redirect", status: 301, location: "https://elsewhere.example/v1/models" });
    expect(await get(svc.base + "/models")).toMatchObject({
      status: 301,
      location: "https://elsewhere.example/v1/models",
    });
    svc.setMode({ kind: "raw", status: 503 });
    expect(await get(svc.base + "/models")).toMatchObject({ status: 503, body: "" });
    svc.setMode({ kind: "oversize", chars: 100_000 });
    const big = await get(svc.base + "/models");
    expect(big.body.length).toBeGreaterThan(100_000);
    // Finding the entry at the very end shows that the long body arrived whole and is still valid
    // JSON.
    expect(JSON.parse(big.body).data.at(-1)).toEqual({ id: "last" });
  });

  it("serves HTTPS with a certificate for 127.0.0.1 and localhost", async () => {
    // The certificate is self-signed, so the same PEM text serves as the server's certificate and
    // as the client's authority.
    const pem = await selfSignedCert();
    const svc = await startModelService({ tls: pem });
    services.push(svc);
    expect(svc.base).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/v1$/);
    expect((await get(svc.base + "/models", auth, pem.cert)).status).toBe(200);
    expect((await get(`https://localhost:${svc.port}/models`, auth, pem.cert)).status).toBe(200);
    // The same call without the authority must fail, which shows that the successes above came
    // from real verification.
    await expect(get(svc.base + "/models", auth)).rejects.toThrow(/self.signed|certificate/i);
  });

  it("closes promptly while an answer stalls", async () => {
    const svc = await startModelService({ mode: { kind: "stall", at: "mid-body" } });
    // The catch is attached at once and turns the failure into a value, so the rejection during
    // close is not an unhandled one.
    const pending = get(svc.base + "/models", auth).catch((e: Error) => e);
    // Gives the request time to reach the service and stall before the close.
    await new Promise((r) => setTimeout(r, 50));
    await svc.close();
    expect(await pending).toBeInstanceOf(Error);
  });
});
