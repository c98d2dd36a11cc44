// The drawer's history list (`AppAssistHist`): the cloud group of archived topics and the computer
// group of the paired computer's workspaces and sessions. The list and the draft mark are here; the
// drawing of the list and of a topic's sheet come with the chat's rest (hist-view).
import { chatUid, local, nowSec } from "./env";
import { storedArchive, type ArchiveItem } from "./core";
import { chatRest } from "./rest";

export const NEW_TITLE = "新对话";
export const draftKey = () => "assist_draft_" + chatUid();
const histKey = () => "assist_hist_" + chatUid();

export function list(): ArchiveItem[] {
  return storedArchive(local.getJson<unknown>(histKey(), []));
}

export function makeHist() {
  const hist = {
    list,
    markDraft(): void {
      local.setJson(draftKey(), { t: NEW_TITLE, ts: nowSec() });
    },
    clearDraft(): void {
      local.remove(draftKey());
    },
    render(): void {
      void chatRest.renderHist(hist);
    },
    show(item: ArchiveItem | null | undefined): void {
      void chatRest.showHist(item);
    },
  };
  return hist;
}
export type AssistHist = ReturnType<typeof makeHist>;
