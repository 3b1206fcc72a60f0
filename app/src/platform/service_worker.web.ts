// The browser's copy of the app lives in the service worker's cache, so a page opens with no
// network. A new build installs beside the running one and waits: the page says so, and the
// next opening of the app runs it. The worker caches files only; the database (OPFS and
// IndexedDB) is no cache of its, and no update touches it.

const SCRIPT = "/sw.js";

let registration: Promise<ServiceWorkerRegistration | null> | undefined;

function register(): Promise<ServiceWorkerRegistration | null> {
  registration ??= (async () => {
    // A development server has no worker; a built site always has one.
    if (__DEV__ || typeof navigator === "undefined" || !("serviceWorker" in navigator)) return null;
    try {
      return await navigator.serviceWorker.register(SCRIPT, { scope: "/" });
    } catch {
      // No worker (a private window, a refused registration): the app still works online.
      return null;
    }
  })();
  return registration;
}

/**
 * Registers the worker and calls `onUpdateReady` once a new version is installed and waiting
 * while this page runs the old one. The first install of all is no update: nothing runs yet.
 */
export function watchForUpdate(onUpdateReady: () => void): () => void {
  let stopped = false;
  const cleanups: Array<() => void> = [];
  const ready = () => {
    if (!stopped) onUpdateReady();
  };
  void register().then((reg) => {
    if (reg === null || stopped) return;
    const serviceWorker = navigator.serviceWorker;
    const watch = (worker: ServiceWorker | null) => {
      if (!worker) return;
      const onState = () => {
        if (worker.state === "installed" && serviceWorker.controller) ready();
      };
      worker.addEventListener("statechange", onState);
      cleanups.push(() => worker.removeEventListener("statechange", onState));
      onState();
    };
    if (reg.waiting && serviceWorker.controller) ready();
    watch(reg.installing);
    const onFound = () => watch(reg.installing);
    reg.addEventListener("updatefound", onFound);
    cleanups.push(() => reg.removeEventListener("updatefound", onFound));
    // An app left open for days still hears of a new build when it comes back to the front.
    const onVisible = () => {
      if (document.visibilityState === "visible") reg.update().catch(() => undefined);
    };
    document.addEventListener("visibilitychange", onVisible);
    cleanups.push(() => document.removeEventListener("visibilitychange", onVisible));
  });
  return () => {
    stopped = true;
    for (const cleanup of cleanups) cleanup();
  };
}
