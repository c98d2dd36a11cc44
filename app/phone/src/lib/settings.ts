// Built-in settings of the phone page. They are plain constants so that a build for another
// deployment changes them in one place.

/** Origin of the cloud gateway; `qirm.gateway` may override it with another https origin. */
export const DEFAULT_GATEWAY = "https://gw.qiravel.com";

/** Computer probed through the gateway when the page has not stored one of its own. */
export const DEFAULT_DEVICE_NAME = "qiravel-desktop";

/** Domain labels of the service's own file storage: their media load directly, not via the proxy. */
export const OWN_DOMAIN_LABELS: readonly string[] = ["qiravel"];
