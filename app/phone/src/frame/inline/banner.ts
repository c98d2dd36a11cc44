// Stands right after the desktop download banner: a banner the user closed never flashes, a tap
// opens the site root in a new window without access to this page, the close button only closes.
try {
  const el = document.getElementById("assistDlBanner");
  if (el) {
    let hidden = false;
    try {
      hidden = window.localStorage.getItem("qirm_dl_hide") === "1";
    } catch {
      /* no storage: the banner shows */
    }
    if (hidden) el.style.display = "none";
    el.addEventListener("click", () => {
      window.open("/", "_blank", "noopener,noreferrer");
    });
    const x = el.querySelector(".aw-dl-x");
    if (x)
      x.addEventListener("click", (e) => {
        e.stopPropagation();
        el.style.display = "none";
        try {
          window.localStorage.setItem("qirm_dl_hide", "1");
        } catch {
          /* closed for this page only */
        }
      });
  }
} catch {
  /* the page loads on */
}
