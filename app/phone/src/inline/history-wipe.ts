// "?clear_hist=1" wipes every account's conversations on this phone, then lands on the page's folder
// without the query so the reload does not wipe again.
try {
  if (/[?&]clear_hist=1/.test(location.search)) {
    const ls = window.localStorage;
    const doomed: string[] = [];
    for (let i = 0; i < ls.length; i++) {
      const k = ls.key(i);
      if (k && /^(assist_log_|assist_hist_|assist_topic_)/.test(k)) doomed.push(k);
    }
    for (const k of doomed) ls.removeItem(k);
    // The gateway's page lands on /m/; a page a computer's bridge served (at its root, or under the
    // device prefix) stays on its own folder, where that bridge serves the page.
    const path = location.pathname;
    const at = path.indexOf("/m/");
    history.replaceState(null, "", at >= 0 ? path.slice(0, at) + "/m/" : path.replace(/[^/]*$/, ""));
    location.reload();
  }
} catch {
  /* no storage or history: the page loads on */
}
