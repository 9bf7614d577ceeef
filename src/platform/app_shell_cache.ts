// Registers the service worker that keeps the app shell (the page, its scripts, styles,
// fonts and icons) for offline starts. Only built apps register it: the development
// server's modules change on every edit.
//
// A new build's worker installs beside the running one and waits (see app_shell_worker.js);
// this module tells the page when one is ready, and hands over to it when the user asks.

type Listener = () => void;

let waiting: ServiceWorker | null = null;
const listeners = new Set<Listener>();

function publish(worker: ServiceWorker | null): void {
  waiting = worker;
  for (const listener of [...listeners]) listener();
}

/** For useSyncExternalStore: whether a new version of the app is installed and waiting. */
export function appUpdateReady(): boolean {
  return waiting !== null;
}

export function subscribeAppUpdate(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Lets the waiting version take over, then reloads the page once it controls it. */
export function applyAppUpdate(): void {
  const worker = waiting;
  if (worker === null) return;
  navigator.serviceWorker.addEventListener("controllerchange", () => window.location.reload(), {
    once: true,
  });
  worker.postMessage({ type: "quivo-activate-update" });
}

/** Watches a registration for a worker that finished installing while an older one controls the page. */
function watchForUpdate(registration: ServiceWorkerRegistration): void {
  // The very first install has no older worker to replace: nothing to offer.
  const offer = (worker: ServiceWorker | null) => {
    if (worker !== null && navigator.serviceWorker.controller !== null) publish(worker);
  };
  offer(registration.waiting);
  registration.addEventListener("updatefound", () => {
    const installing = registration.installing;
    installing?.addEventListener("statechange", () => {
      if (installing.state === "installed") offer(installing);
    });
  });
}

export async function registerAppShellCache(scriptUrl = "/sw.js"): Promise<boolean> {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return false;
  try {
    const registration = await navigator.serviceWorker.register(scriptUrl, { scope: "/" });
    watchForUpdate(registration);
    return true;
  } catch {
    // Without it the app still runs; it just needs the network to start.
    return false;
  }
}
