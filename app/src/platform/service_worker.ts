// The phone's app is its own installed copy: no service worker, no update notice.

/** Calls `onUpdateReady` when a new version of the app is installed and waits to be used. */
export function watchForUpdate(_onUpdateReady: () => void): () => void {
  return () => {};
}
