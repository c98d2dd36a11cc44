// Page-global objects. Each phone script assigns its object to window. Objects of later scripts are
// optional, so callers must test before they call (window.X?.op?.()).
// Each issue that builds a script replaces its loose declaration here with the real shape.

import type { QirAuth } from "../account/sign-in/types";
import type { SafeHtml } from "../lib/html";
import type { AppHost } from "../frame/app";
import type { DialogOptions } from "../frame/dialog";
import type { EscapedText } from "../frame/text";
import type { HapticObject } from "../voice/haptic";
import type { NativeTtsObject } from "../voice/native-tts";
import type { TtsObject } from "../voice/tts-player";
import type { PipelineObject } from "../voice/pipeline";
import type { VoiceObject } from "../scripts/voice";
import type { LocalAnswer, VoiceStyle } from "../voice/styles";
import type { NativeWrapper } from "../lib/native";
import type { AssistUIObject, AssistFeatureObject } from "../chat/render/api";
import type { ScanObject } from "../scripts/scan";
import type { AssistPcObject } from "../scripts/assist.pc";
import type { AssistBridge } from "../scripts/assist.bridge";
import type { FlowOptions, FlowResult } from "../desktop-link/pair";

/** The frame's gateway client. */
export interface QirApiObject {
  /**
   * JSON call to the gateway base with the login token; rejects with the gateway's error text. The
   * answer is unread: read it through `lib/read` where it enters.
   */
  api(path: string, options?: RequestInit): Promise<unknown>;
  absUrl(address: unknown): string;
  normalizeVideoUrl(address: unknown): string;
  resultToText(result: unknown): string;
  esc(value: unknown): EscapedText;
  readonly DEFAULT_GATEWAY: string;
}

declare global {
  interface Window {
    APP_VERSION?: string;
    /** Set by a press-to-talk release that already played the send tone; the chat's send clears it. */
    __vJustSent?: boolean;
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
    AppAssist?: import("../chat/core").AssistObject;
    AppAssistHist?: import("../chat/hist").AssistHist;
    AppAssistUI?: AssistUIObject;
    AppAssistFeature?: AssistFeatureObject;
    /** The full-screen media viewer of the chat. */
    _qirPreview?: (url: unknown, type?: unknown) => void;
    AppAssistBridge?: AssistBridge;
    /** The pairing guide, the pairing landing page and the node view remains. */
    AppAssistPC?: AssistPcObject;
    /** The QR scanner and its payload actions. */
    AppScan?: ScanObject;
    /** Press-to-talk and the chat's speech output. */
    AppVoice?: VoiceObject;
    /** Audio recording for the command desk's voice input (the desk page's own voice scripts). */
    AppVoiceRec?: {
      canRecord(): boolean;
      start(onStarted: () => void, onError: (message: unknown) => void): void;
      stop(): Promise<{ chunks?: BlobPart[]; mime?: string } | null | undefined>;
    };
    /** Speech recognition of one recorded clip; rejects with an error whose message is shown. */
    AppVoiceAsr?: { send(audio: Blob): Promise<string> };
    AppVoicePipeline?: PipelineObject;
    AppTts?: TtsObject;
    NativeTts?: NativeTtsObject;
    AppHaptic?: HapticObject;
    /** The voice styles, in the order their keyword rules are tried. */
    VOICE_STYLES?: readonly VoiceStyle[];
    AppVoiceStyle?: { apply(style: VoiceStyle): void };
    /** Local interpreter of short spoken setting commands; null: not a command. */
    AppLocalCmd?: { handle(text: unknown): LocalAnswer };
    /** The user centre: router, home list, hero and the operations its pages' markup calls. */
    AppCenter?: import("../scripts/mobile.center").CentreObject;
    /** Commerce sheets and the local points cache. */
    AppCommercial?: import("../scripts/commercial").CommercialObject;
    /** The in-chat assistant call. */
    AppCall?: import("../skills/call/call").CallObject;
    AppWS?: {
      post(from: "user" | "ai", text: string, axc?: unknown): void;
      clear(): void;
    };
    AppAssistAssets?: { open(): void };
    AppAssistSkills?: { open(): void };
    AppAssetPlayer?: import("../skills/media/player").AssetPlayerObject;
    AppPlugins?: { close(): void; injectMenu(): void };
    AppWizard?: { readonly loaded: true };
    AppPublish?: { close(): void };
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
