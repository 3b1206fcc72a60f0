// A phone has no address bar: its back key walks the stack by itself.

/** Whether the app's screens are mirrored in a browser's history and address. */
export const followsBrowserHistory = false;
