// Installs the offline app-shell worker, so that the app installed on a phone starts without network.
/** Registers the service worker of the build; a page served without a secure context goes on without. */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return;
  navigator.serviceWorker.register('./serviceWorker.js').catch(() => {
    // no offline start then; everything else works the same
  });
}
