// Installs the service worker that keeps the app's shell, so that the app installed on a
// phone's home screen starts without a network. Only the built app has one to install.
export function keepShellForOffline(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  const register = () =>
    navigator.serviceWorker.register('./sw.js').catch(() => {
      // An app without its offline copy still works online.
    });
  // After the page has loaded, so that the first screen's downloads go first.
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}

/** Whether the browser knows it has no network at all. */
export function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}
