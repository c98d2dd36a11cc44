// The own key's files in the user-data folder (key, base address, selection, last model list), all
// owner-only, and the values last read or written, which stand when a file cannot be read.
import fs from "node:fs";
import path from "node:path";
import { errorText, readJsonStore, readText, tryWriteFileAtomic } from "../../lib/files";
import { pathOf, type PathSource } from "../../engine/profile";
import { readCatalogue, MAX_CATALOGUE, type ModelEntry } from "./model-list";
import { sanitizeSelection, type Selection } from "./selection";
import { normalizeBase } from "./validate";

const KEY_FILE = "byok.key";
const BASE_FILE = "byok.base";
const SELECTION_FILE = "byok-models.json";
const CATALOGUE_FILE = "byok-catalog.json";

export interface OwnKeyStoreOptions {
  /** The user-data folder; else the application host's. */
  userData?: PathSource;
  app?: { userDataDir(): string };
  baseDefault: string;
  /** Clock for the stamp of a store file kept aside as unreadable. */
  now: () => number;
}

export function createOwnKeyStore(o: OwnKeyStoreOptions) {
  let memKey = "";
  let memBase = o.baseDefault;
  let memSel: Selection = { enabled: [], opts: {} };

  const userData = (): string => {
    if (o.userData !== undefined) return pathOf(o.userData);
    if (o.app) return o.app.userDataDir();
    throw new Error("no user-data folder");
  };
  const file = (name: string) => path.join(userData(), name);
  const store = (name: string, data: string) =>
    tryWriteFileAtomic(file(name), data, { mode: 0o600, mkdir: true });

  function loadKey(): string {
    try {
      memKey = fs.readFileSync(file(KEY_FILE), "utf8").trim();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") memKey = "";
    }
    return memKey;
  }

  function loadBase(): string {
    memBase = normalizeBase(readText(file(BASE_FILE))) ?? o.baseDefault;
    return memBase;
  }

  function loadSelection(): Selection {
    const r = readJsonStore(file(SELECTION_FILE), o.now);
    if (r.state === "ok") {
      const s = sanitizeSelection(r.value);
      if (s) memSel = s;
    }
    return memSel;
  }

  function loadCatalogue(): ModelEntry[] {
    const r = readJsonStore(file(CATALOGUE_FILE), o.now);
    return r.state === "ok" ? readCatalogue(r.value) : [];
  }

  function saveKey(key: string) {
    const w = store(KEY_FILE, key);
    if (w.ok) memKey = key;
    return w;
  }

  function saveBase(base: string) {
    const w = store(BASE_FILE, base);
    if (w.ok) memBase = base;
    return w;
  }

  /** Memory takes the selection even when the file cannot be written. */
  function saveSelection(sel: Selection) {
    memSel = sel;
    return store(SELECTION_FILE, JSON.stringify(memSel, null, 2) + "\n");
  }

  const saveCatalogue = (list: ModelEntry[]) =>
    store(CATALOGUE_FILE, JSON.stringify(list.slice(0, MAX_CATALOGUE)));

  /** Removes the key, base and selection files; the names and errors of those left behind. */
  function remove(): string[] {
    const left: string[] = [];
    for (const name of [KEY_FILE, BASE_FILE, SELECTION_FILE]) {
      try {
        fs.unlinkSync(file(name));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "ENOENT") left.push(`${name}: ${errorText(err)}`);
      }
    }
    if (left.length) return left;
    memKey = "";
    memBase = o.baseDefault;
    memSel = { enabled: [], opts: {} };
    return left;
  }

  return {
    loadKey,
    loadBase,
    loadSelection,
    loadCatalogue,
    saveKey,
    saveBase,
    saveSelection,
    saveCatalogue,
    remove,
  };
}

export type OwnKeyStore = ReturnType<typeof createOwnKeyStore>;
