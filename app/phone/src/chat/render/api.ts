// Shapes of the chat's render layer and feature layer as other scripts see them.
import type { SafeHtml } from "../../lib/html";
import type { Entry, Escaper } from "./bubbles";
import type { RenderContext } from "./shell";

/**
 * Re-exported so that users of these interfaces can take the parameter types from here too.
 */
export type { Entry, Escaper, RenderContext };

export interface AssistUIObject {
  /**
   * An absent log draws nothing. multiSel holds the ids of the ticked entries and matters only in
   * multi mode.
   */
  renderLog(
    log: readonly Entry[] | null | undefined,
    multiMode?: boolean,
    multiSel?: readonly string[] | null,
    esc?: Escaper,
  ): SafeHtml;
  /**
   * The bare streaming bubble, without the chips and action buttons that renderLog puts around an
   * answer.
   */
  streamBody(entry: Entry, esc?: Escaper | null): SafeHtml;
  thinkingHTML(entry: Entry, esc?: Escaper | null): SafeHtml;
  thinkCollapsedHTML(entry: Entry, esc?: Escaper | null): SafeHtml;
  renderShell(context: RenderContext): void;
  /** The media strip of one message text. */
  _qirMedia(text: unknown): SafeHtml;
}

export interface AssistFeatureObject {
  startThinking(entry: Entry, onDone?: (() => void) | null): void;
  stopThinking(entry?: Entry | null): void;
  toggleThink(box: Element | null | undefined): void;
  setVoiceVisual(on: unknown): void;
  voicePress(event?: Event): void;
  voiceRelease(): void;
  enterMulti(): void;
  /**
   * The id is unknown because rows pass their data-multi-id attribute from inline markup, which
   * gives a string or null.
   */
  toggleMulti(id: unknown): void;
  exitMulti(): void;
  sendMulti(): void;
  openFwd(text: unknown): void;
  closeFwd(): void;
  confirmFwd(target: unknown): void;
  startStream(entry: Entry): void;
  stopStream(): void;
  blurInput(): void;
  onBodyTap(): void;
  bindComposeGuard(): void;
  /**
   * Both splitters take unchecked text and return plain strings, not markup, so their pieces still
   * need escaping when drawn.
   */
  thinkSegments(text: unknown): string[];
  splitSegs(text: unknown): string[];
}
