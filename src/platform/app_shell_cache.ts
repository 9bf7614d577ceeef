// Registers the service worker that keeps the app shell (the page, its scripts, styles,
// fonts and icons) for offline starts. Only built apps register it: the development
// server's modules change on every edit.

export async function registerAppShellCache(scriptUrl = "/sw.js"): Promise<boolean> {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return false;
  try {
    await navigator.serviceWorker.register(scriptUrl, { scope: "/" });
    return true;
  } catch {
    // Without it the app still runs; it just needs the network to start.
    return false;
  }
}
