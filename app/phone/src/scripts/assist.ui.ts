// The render layer of the assistant chat: pure builders of the chat log's markup, the shell switch,
// the media strip and its full-screen viewer.
import { renderLog, streamBody, thinkingHTML, thinkCollapsedHTML } from "../assist-ui/bubbles";
import { renderShell } from "../assist-ui/shell";
import { installPreviewCapture, qirPreview } from "../assist-ui/preview";
import { mediaStrip } from "../assist-ui/media";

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
