// Installs the offline app-shell worker, so that the app installed on a phone starts without network.
/** Registers the service worker of the build; a page served without one (tests, development) goes on without. */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || !window.isSecureContext || import.meta.env.DEV) return;
  navigator.serviceWorker.register('./serviceWorker.js').catch(() => {
    // no offline start then; everything else works the same
  });
}
