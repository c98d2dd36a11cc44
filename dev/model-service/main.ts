// Command line: node dist/dev/model-service/main.js [--port N] [--https] [--key K]
// Prints the API root to use as the own-key base address; Ctrl-C ends it.
import { selfSignedCert } from "./cert";
import { DEFAULT_API_KEY, startModelService } from "./index";

const args = process.argv.slice(2);
const value = (name: string) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const tls = args.includes("--https") ? await selfSignedCert() : undefined;
const svc = await startModelService({
  port: Number(value("--port") ?? 0),
  tls,
  apiKey: value("--key") ?? DEFAULT_API_KEY,
});
console.log(`model service: ${svc.base} (key ${value("--key") ?? DEFAULT_API_KEY})`);
for (const sig of ["SIGINT", "SIGTERM"] as const)
  process.on(sig, () => void svc.close().then(() => process.exit(0)));
