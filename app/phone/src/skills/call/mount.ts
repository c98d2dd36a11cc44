// When the call's chip row goes up: this long after the page is parsed, then again every retry while
// the voice bar is not there yet. The page's first script keeps the first time, so the call's own
// script is fetched only then.
export const MOUNT_MS = 600;
export const MOUNT_RETRY_MS = 1200;
