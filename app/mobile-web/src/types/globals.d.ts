// Page-global objects. Each phone script assigns its object to window. Objects of later scripts are
// optional, so callers must test before they call (window.X?.op?.()).
// Each issue that builds a script replaces its loose declaration here with the real shape.

import type { QirAuth } from "../auth/types";
import type { SafeHtml } from "../lib/html";
import type { AppHost } from "../frame/app";
import type { DialogOptions } from "../frame/dialog";
import type { EscapedText } from "../frame/text";
import type { NativeWrapper } from "../lib/native";
import type { ScanObject } from "../scan";
import type { AssistPcObject } from "../assist.pc";
import type { AssistBridge } from "../assist.bridge";
import type { FlowOptions, FlowResult } from "../bridge/pair";

type Loose = { [op: string]: any };

/** The frame's gateway client. */
export interface QirApiObject {
  /** JSON call to the gateway base with the login token; rejects with the gateway's error text. */
  api(path: string, options?: RequestInit): Promise<any>;
  absUrl(address: unknown): string;
  normalizeVideoUrl(address: unknown): string;
  resultToText(result: unknown): string;
  esc(value: unknown): EscapedText;
  readonly DEFAULT_GATEWAY: string;
}

declare global {
  interface Window {
    APP_VERSION?: string;
    /** Set once the page was found to be served by a computer's bridge: no offline worker here. */
    __qirNoWorker?: boolean;
    App?: AppHost;
    QirApi?: QirApiObject;
    /** Markdown for chat bubbles; the text must come from `esc` of `QirApi` or `UI` of `App`. */
    AppMd?: { render(text: EscapedText | null | undefined): SafeHtml };
    _qirDialog?: (options?: DialogOptions) => HTMLElement | null;
    _qirBridgeOn?: () => boolean;
    AppAuth?: { getAuthInfo(): { uid: string }; clearToken(): void };
    AppFilter?: { send(topic: string, callback: () => void): void };
    AppMessages?: { pollTodos(): void };
    AppProfile?: { show(): void };
    AppPwa?: { openDialog(): void };
    AppQirAuth?: QirAuth;
    AppAssist?: Loose;
    AppAssistHist?: import("../assist/hist").AssistHist;
    AppAssistUI?: Loose;
    AppAssistFeature?: Loose;
    AppAssistBridge?: AssistBridge;
    /** The pairing guide, the pairing landing page and the node view remains. */
    AppAssistPC?: AssistPcObject;
    /** The QR scanner and its payload actions. */
    AppScan?: ScanObject;
    AppVoice?: Loose;
    AppVoiceAsr?: Loose;
    AppVoicePipeline?: Loose;
    AppTts?: Loose;
    NativeTts?: Loose;
    AppNative?: Loose;
    AppHaptic?: Loose;
    AppCenter?: Loose;
    AppCommercial?: Loose;
    AppCall?: Loose;
    AppWS?: Loose;
    AppAssistAssets?: Loose;
    AppAssistSkills?: Loose;
    AppAssetPlayer?: Loose;
    AppPlugins?: Loose;
    AppWizard?: Loose;
    AppPublish?: Loose;
    /** Re-entry cards: `show` draws the keep-address card, `showFirstRun` the first-run card. */
    QirReentry?: { show(): void; showFirstRun(): void };
    /** The native phone wrapper around the web view; absent in a plain browser. */
    QiravelNative?: Partial<NativeWrapper>;
    /** The drawer patch's light refresh. */
    __NOX_REFRESH__?: () => void;
    /** The takeover's click capture is installed. */
    __noxCap?: boolean;
    /** The desktop link's offline modal with its reconnect button. */
    _qirDiscModal?: (forceOffline?: boolean) => void;
    /** In-page pairing or reconnect request; never rejects. */
    _qirPairFlow?: (opts?: FlowOptions) => Promise<FlowResult>;
    /** The pairing guide, made certainly visible. */
    _qirPairGuide?: () => void;
    /** Whether the computer's bridge is up at all. */
    _qirBridgeAlive?: () => Promise<boolean>;
  }
}
