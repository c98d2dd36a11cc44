// The small version tag at the bottom left of the page.
try {
  const tag = document.getElementById("qirVerTag");
  if (tag) tag.textContent = "v" + (window.APP_VERSION || "?");
} catch {
  /* cosmetic */
}
