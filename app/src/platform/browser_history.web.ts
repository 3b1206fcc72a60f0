// In a browser the back and forward buttons, a reload and a typed address all move
// between the app's screens.

/** Whether the app's screens are mirrored in a browser's history and address. */
export const followsBrowserHistory = true;
