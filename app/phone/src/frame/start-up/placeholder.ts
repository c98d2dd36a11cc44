// The assistant's text field tells which input form is up: typing, or the hold-to-talk voice bar.
export const TEXT_MODE_PLACEHOLDER = "输入指令，回车发送";
export const VOICE_PLACEHOLDER = "文字发送消息或按住说话";

export function installPlaceholderSwitch(): void {
  const bar = document.getElementById("assistInputBar");
  const apply = () => {
    try {
      const text = document.getElementById("assistText");
      if (!text) return;
      const want = bar?.classList.contains("text-mode") ? TEXT_MODE_PLACEHOLDER : VOICE_PLACEHOLDER;
      if (text.getAttribute("placeholder") !== want) text.setAttribute("placeholder", want);
    } catch {
      /* cosmetic */
    }
  };
  apply();
  if (!bar || typeof MutationObserver !== "function") return;
  try {
    new MutationObserver(apply).observe(bar, { attributes: true, attributeFilter: ["class"] });
  } catch {
    /* only the first application */
  }
}
