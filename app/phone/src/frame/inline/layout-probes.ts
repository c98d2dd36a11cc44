// Diagnostic beacons: one when the head has been parsed with its style sheets, then two measurements
// of the layout that phones in the field report back.
(() => {
  // Sends text as the query of an image request: setting `src` starts it without adding the image
  // to the page, and the response is not read. Encoding keeps spaces, "=" and "&" in the text
  // inside the one `m` parameter.
  const beacon = (text: string) => {
    try {
      new Image().src = "/api/bridge/err-log?m=" + encodeURIComponent(text);
    } catch {
      /* a beacon never matters */
    }
  };
  beacon("shell-v200-loaded");

  // -1 means the element is missing, which keeps it apart from 0, the height of an element that is
  // present but not displayed.
  const h = (id: string) => {
    const el = document.getElementById(id);
    return el ? el.getBoundingClientRect().height : -1;
  };
  const bottom = (id: string) => {
    const el = document.getElementById(id);
    return el ? Math.round(el.getBoundingClientRect().bottom) : -1;
  };
  // Both timers count from this script's run, so the second measurement comes about one second
  // after the first.
  setTimeout(() => {
    try {
      const sa = document.createElement("div");
      // The safe-area inset is a CSS value, so a hidden element takes it as its height and that
      // height is measured.
      sa.style.cssText =
        "position:fixed;left:0;bottom:0;width:8px;height:env(safe-area-inset-bottom);visibility:hidden;pointer-events:none";
      document.body.appendChild(sa);
      const vv = window.visualViewport;
      // `vvH` is -1 where the browser has no `visualViewport`.
      beacon(
        "GEO vih=" +
          window.innerHeight +
          " vvH=" +
          (vv ? Math.round(vv.height) : -1) +
          " docH=" +
          document.documentElement.getBoundingClientRect().height +
          " bodyH=" +
          document.body.getBoundingClientRect().height +
          " app=" +
          h("app") +
          " scr=" +
          h("screen-assist") +
          " inBottom=" +
          bottom("assistInputBar") +
          " inH=" +
          h("assistInputBar") +
          " sa=" +
          sa.getBoundingClientRect().height,
      );
    } catch {
      /* measurement only */
    }
  }, 2500);
  setTimeout(() => {
    try {
      const bar = document.getElementById("assistInputBar");
      if (bar) {
        const cs = getComputedStyle(bar);
        beacon(
          "GEO2 bg=" +
            cs.backgroundColor +
            " padB=" +
            cs.paddingBottom +
            " h=" +
            bar.getBoundingClientRect().height +
            " btm=" +
            Math.round(bar.getBoundingClientRect().bottom) +
            " scrollY=" +
            Math.round(window.scrollY || 0) +
            " bodySY=" +
            Math.round(document.body.scrollTop || 0),
        );
      }
      // Stands outside the check for the input bar, so the background colours are reported even
      // when the bar is missing.
      beacon(
        "GEO2 bodyBG=" +
          getComputedStyle(document.body).backgroundColor +
          " htmlBG=" +
          getComputedStyle(document.documentElement).backgroundColor,
      );
    } catch {
      /* measurement only */
    }
  }, 3500);
})();
