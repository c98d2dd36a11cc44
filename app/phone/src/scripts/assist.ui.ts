// The render layer of the assistant chat: pure builders of the chat log's markup, the shell switch,
// the media strip and its full-screen viewer.
import { renderLog, streamBody, thinkingHTML, thinkCollapsedHTML } from "../chat/render/bubbles";
import { renderShell } from "../chat/render/shell";
import { installPreviewCapture, qirPreview } from "../chat/render/preview";
import { mediaStrip } from "../chat/render/media";

const AppAssistUI = {
  renderLog,
  streamBody,
  thinkingHTML,
  thinkCollapsedHTML,
  renderShell,
  _qirMedia: mediaStrip,
};

window.AppAssistUI = AppAssistUI;
window._qirPreview = qirPreview;
installPreviewCapture();
