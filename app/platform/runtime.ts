// Leaving the app for the system (an address in the browser or a store page), installing an
// update and restarting. In the web build the app is its page: an update is installed by
// loading the page again.

/** Opens an http(s) address outside the app; any other scheme is refused, so an answer cannot run script here. */
export function openInSystem(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url, window.location.href);
  } catch {
    console.error('[runtime.openInSystem] not an address:', url);
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    console.error('[runtime.openInSystem] refused scheme:', parsed.protocol);
    return false;
  }
  window.open(parsed.href, '_blank', 'noopener');
  return true;
}

/** The web build has no package to install: the newer app arrives with the next page load. */
export async function installPackage(_path: string, _options: { force: boolean }): Promise<void> {}

export function restartApp(): void {
  window.location.reload();
}
