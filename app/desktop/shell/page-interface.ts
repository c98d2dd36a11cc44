// What the shell puts into the page of the main window and reads from it: the version, the login token
// watch, the brand follow and the pair card. Each step starts its work on the page and does not wait
// for another; each reads the shell state at the moment its answer arrives.
import fs from "node:fs";
import path from "node:path";
import type { BridgeSnapshot } from "../bridge/types";
import { DEVICE_CARD_PATH, PAGE_TOKEN_KEY, WINDOW_TITLE } from "./config";
import type { Host } from "../host/types";
import { errorText, writeFileAtomic } from "../lib/files";
import { isLoginToken } from "../lib/login-token";
import type { ConsoleLike, ShellLog } from "./log";
import type { ShellState } from "./state";
import {
  brandTitle,
  pairScript,
  readStorageScript,
  splashPictureScript,
  versionScript,
} from "./window-rules";

export interface PageInterfaceDeps {
  host: Host;
  state: ShellState;
  shellLog: ShellLog;
  userData: string;
  gatewayBase: string;
  /** Marks a requested restart and ends the engine. */
  restartEngine: () => void;
  fetchImpl?: typeof fetch;
  console?: ConsoleLike;
  /** Time limit of one brand request. */
  brandTimeoutMs?: number;
}

export interface PageInterface {
  injectVersion(): void;
  watchToken(): Promise<void>;
  followBrand(): Promise<void>;
  injectPair(): Promise<void>;
  /** The page-load steps, in their order. */
  onPageLoad(): void;
}

const isLocalPage = (url: string) => url.startsWith("file:");

export function createPageInterface(deps: PageInterfaceDeps): PageInterface {
  const { host, state, shellLog } = deps;
  const out = deps.console ?? console;
  const fetchImpl = deps.fetchImpl ?? fetch;
  const window = () => (state.mainWindow && !state.mainWindow.isDestroyed() ? state.mainWindow : null);

  const injectVersion = () => {
    const w = window();
    const version = host.version().trim();
    if (!w || !version) return;
    w.executeJavaScript(versionScript(version)).catch(() => {});
  };

  let refused: unknown;
  const watchToken = async () => {
    const w = window();
    // The splash page never holds the key: its loads never touch the token.
    if (!w || isLocalPage(w.getURL())) return;
    let value: unknown;
    try {
      value = await w.executeJavaScript(readStorageScript(PAGE_TOKEN_KEY));
    } catch {
      return;
    }
    if (value === state.gatewayToken || value === undefined || value === null || value === "") return;
    if (!isLoginToken(value)) {
      // Said once per refused value: the watch reads the page every two seconds.
      if (value !== refused) out.log(`[shell] 页面的登录票无法使用（${describeToken(value)}），不保存`);
      refused = value;
      return;
    }
    state.gatewayToken = value;
    try {
      writeFileAtomic(path.join(deps.userData, "gateway.token"), value, { mode: 0o600 });
    } catch {
      /* the engine gets the token from memory; the bridge keeps the earlier file */
    }
    out.log("[shell] 登录票已取到，带票重启引擎");
    deps.restartEngine();
  };

  const followBrand = async () => {
    try {
      const res = await fetchImpl(`${deps.gatewayBase}/api/brand-config`, {
        signal: AbortSignal.timeout(deps.brandTimeoutMs ?? 10_000),
      });
      const body = (await res.json()) as { ok?: unknown; config?: Record<string, unknown> };
      const config = body?.config;
      if (body?.ok !== true || !config || typeof config !== "object") return;
      const w = window();
      if (!w) return;
      w.setTitle(brandTitle(config, WINDOW_TITLE));
      if (isLocalPage(w.getURL()) && typeof config.splash === "string" && config.splash)
        await w.executeJavaScript(splashPictureScript(config.splash));
    } catch {
      /* unreachable, not JSON: nothing changes */
    }
  };

  const readCard = (): string => {
    try {
      return fs.readFileSync(path.join(host.homeDir(), DEVICE_CARD_PATH), "utf8").trim();
    } catch {
      return "";
    }
  };

  const injectPair = async () => {
    let script: string;
    let card: string;
    let snapshot: BridgeSnapshot | null = null;
    try {
      card = readCard();
      const relayName = state.signalingRelay?.name;
      if (!card && relayName) card = `m2:${relayName}`;
      if (!card) {
        shellLog.append("工牌缺席：卡文件无且信令未连——保持尚未登记");
        return;
      }
      const base = state.deviceEnv.get("QIRAVEL_TUNNEL_BASE") ?? "";
      if (state.mobileBridge) {
        try {
          snapshot = state.mobileBridge.snapshot();
        } catch {
          snapshot = null;
        }
      }
      script = pairScript({ card, base }, snapshot);
      if (!window()) throw new Error("no main window");
    } catch (err) {
      shellLog.append(`读卡失败: ${errorText(err)}`);
      return;
    }
    try {
      await window()!.executeJavaScript(script);
    } catch (err) {
      shellLog.append(`卡进页失败: ${errorText(err)}`);
      return;
    }
    const ready = Boolean(snapshot && snapshot.running && snapshot.pairingUrl);
    shellLog.append(`卡进页 ok 长度=${[...card].length}${ready ? " 桥码就绪" : " 桥无局域网码"}`);
  };

  return {
    injectVersion,
    watchToken,
    followBrand,
    injectPair,
    onPageLoad() {
      injectVersion();
      void watchToken();
      void followBrand();
      void injectPair();
    },
  };
}

/** Length and kind only: a refused token is still a secret. */
export function describeToken(value: unknown): string {
  return typeof value === "string" ? `${value.length} 个字符` : typeof value;
}
