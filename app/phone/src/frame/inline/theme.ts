// Sets the theme before the style sheets load, so the first paint has the right colours.
(() => {
  let ls: Storage;
  let mode: string;
  try {
    ls = window.localStorage;
    mode = ls.getItem("qirm_theme_mode") || ls.getItem("qirm_theme") || "auto";
  } catch {
    // Without storage the page follows the system through the style sheets' own rules.
    return;
  }
  const root = document.documentElement;
  const mq = window.matchMedia ? window.matchMedia("(prefers-color-scheme: dark)") : null;
  const system = () => (mq && mq.matches ? "dark" : "light");
  root.setAttribute("data-theme", mode === "light" || mode === "dark" ? mode : system());
  if (!mq) return;
  const follow = () => {
    let m: string | null = null;
    try {
      m = ls.getItem("qirm_theme_mode");
    } catch {
      /* keep following the system */
    }
    if (m !== "light" && m !== "dark") root.setAttribute("data-theme", system());
  };
  if (mq.addEventListener) mq.addEventListener("change", follow);
  else if (mq.addListener) mq.addListener(follow);
})();
