// "?clear_hist=1" offers to wipe every account's conversations on this phone. A link alone must not
// wipe them, so the page asks first; either answer lands on the page's folder without the query, and
// only a yes wipes and reloads.
type Dialog = (o: {
  title: string;
  message: string;
  buttons: { text: string; danger?: boolean; onClick?: () => void }[];
  onClose?: () => void;
}) => unknown;

const KEYS = /^(assist_log_|assist_hist_|assist_topic_)/;

function landing(): string {
  // The gateway's page lands on /m/; a page a computer's bridge served (at its root, or under the
  // device prefix) stays on its own folder, where that bridge serves the page.
  const path = location.pathname;
  const at = path.indexOf("/m/");
  return at >= 0 ? path.slice(0, at) + "/m/" : path.replace(/[^/]*$/, "");
}

function wipe(): void {
  try {
    const ls = window.localStorage;
    const doomed: string[] = [];
    for (let i = 0; i < ls.length; i++) {
      const k = ls.key(i);
      if (k && KEYS.test(k)) doomed.push(k);
    }
    for (const k of doomed) ls.removeItem(k);
    history.replaceState(null, "", landing());
    location.reload();
  } catch {
    /* no storage or history: nothing more to do */
  }
}

function ask(): void {
  const keep = () => {
    try {
      history.replaceState(null, "", landing());
    } catch {
      /* the address stays */
    }
  };
  const dialog = (window as unknown as { _qirDialog?: Dialog })._qirDialog;
  if (typeof dialog !== "function") return keep();
  dialog({
    title: "清除本机的对话记录？",
    message: "",
    buttons: [
      { text: "取消", onClick: keep },
      { text: "清除", danger: true, onClick: wipe },
    ],
    onClose: keep,
  });
}

try {
  if (/[?&]clear_hist=1/.test(location.search)) {
    // The shared dialog comes with the page's first script: ask once everything has loaded.
    if (document.readyState === "complete") ask();
    else window.addEventListener("load", ask, { once: true });
  }
} catch {
  /* no storage or history: the page loads on */
}
