// "?clear_hist=1" wipes every account's conversations on this phone, then lands on /m/ without the
// query so the reload does not wipe again.
try {
  if (/[?&]clear_hist=1/.test(location.search)) {
    const ls = window.localStorage;
    const doomed: string[] = [];
    for (let i = 0; i < ls.length; i++) {
      const k = ls.key(i);
      if (k && /^(assist_log_|assist_hist_|assist_topic_)/.test(k)) doomed.push(k);
    }
    for (const k of doomed) ls.removeItem(k);
    history.replaceState(null, "", "/m/");
    location.reload();
  }
} catch {
  /* no storage or history: the page loads on */
}
