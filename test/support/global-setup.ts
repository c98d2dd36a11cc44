// The DOM and browser tiers run the built pages, so build once before any test file runs.
import { buildAll } from "../../scripts/build.mjs";

export default async function setup(): Promise<void> {
  if (process.env.QIR_SKIP_BUILD === "1") return;
  await buildAll();
}
