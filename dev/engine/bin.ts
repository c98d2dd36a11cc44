// The engine package's command-line entry (`@qiravel/zel/lib/bin` in the resources folder).
export { runCli, parseModes, readStarts, modelOnlyPatch } from "./cli";
