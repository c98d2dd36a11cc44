// The own model key as the shell and the bridge's settings routes see it.
export {
  BYOK_BASE_DEFAULT,
  createByok,
  type Byok,
  type ByokDeps,
  type ByokState,
  type ClearResult,
  type ModelsResult,
  type SaveResult,
  type SelectionSaveResult,
} from "./manager";
export { EFFORT_CN, EFFORT_SUFFIX, effortOfId, familyOfId, type Effort } from "./efforts";
export { MAX_CATALOGUE, shapeModels, type ModelEntry } from "./model-list";
export { FETCH_IDLE_MS, MAX_BODY_CHARS, type Failure, type Requester } from "./probe";
export { BYOK_KEY_ENV, providerLines, rewritePatch } from "./section";
export { MAX_CTX, MAX_SELECTED, type ModelOption, type Selection } from "./selection";
export { normalizeBase, validKey } from "./validate";
export { yamlString } from "../../lib/yaml-text";
