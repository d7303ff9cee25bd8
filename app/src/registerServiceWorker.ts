/**
 * Installs the service worker and, once it runs, tells it which of the app's files this page
 * already loaded from the network (the first screen's pictures load before any worker exists),
 * so that the next visit needs none of them from the network.
 */
export function registerServiceWorker(base: string): void {
  if (!('serviceWorker' in navigator)) return;
  const worker = navigator.serviceWorker;
  worker.register(`${base}sw.js`).catch(() => {});
  void worker.ready.then((registration) => {
    const report = () => {
      const urls = performance
        .getEntriesByType('resource')
        .map((entry) => entry.name)
        .filter((url) => url.startsWith(location.origin));
      registration.active?.postMessage({ type: 'loaded', urls });
    };
    // Pictures may still be arriving while the worker starts: report again once the page is idle.
    report();
    if (document.readyState !== 'complete') addEventListener('load', report, { once: true });
  });
}

/**
 * Whether a newer build's worker has taken this page over since it started. The page's own
 * screens load later, by names of its build, and those files are then gone from the phone
 * (the new worker dropped the old build's cache) and from the server (it serves the new build).
 */
export function watchForNewerBuild(): () => boolean {
  if (!('serviceWorker' in navigator)) return () => false;
  // A first visit is taken over by its own build's worker first: that is no newer build.
  let ownWorkerToCome = navigator.serviceWorker.controller === null;
  let replaced = false;
  navigator.serviceWorker.addEventListener('controllerchange', () => {
    if (ownWorkerToCome) ownWorkerToCome = false;
    else replaced = true;
  });
  return () => replaced;
}

/**
 * Asks the server for its worker now. A page left open across a release would learn of the new
 * build only at the next start (the browser looks for a new worker when a page opens, not while
 * one stays open), and till then every screen it never opened is a file gone from the server.
 * Resolves true once a newer build's worker has taken the page over, within `waitMs`.
 */
export async function takeNewerBuild(newerBuild: () => boolean, waitMs = 15_000): Promise<boolean> {
  if (newerBuild()) return true;
  if (!('serviceWorker' in navigator)) return false;
  const worker = navigator.serviceWorker;
  const registration = await worker.getRegistration().catch(() => undefined);
  if (!registration) return false;
  try {
    await registration.update();
  } catch {
    return newerBuild();
  }
  // Taken over already, or no worker on its way (the server's is this build's own, and the file
  // is missing for another reason).
  if (newerBuild() || (!registration.installing && !registration.waiting)) return newerBuild();
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(newerBuild()), waitMs);
    worker.addEventListener('controllerchange', () => {
      clearTimeout(timer);
      resolve(true);
    }, { once: true });
  });
}
