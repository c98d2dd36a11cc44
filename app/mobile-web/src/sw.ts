// Service worker of the phone page. Until its caching rules land it only takes control at once.
declare const self: ServiceWorkerGlobalScope;
declare const __QIR_STAMPS__: Record<string, string>;

export const BUILD_STAMPS: Record<string, string> = __QIR_STAMPS__;

self.addEventListener("install", () => void self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));
