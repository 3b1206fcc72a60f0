// Debian's Chromium driven by playwright-core: never a downloaded browser.
import { chromium } from "playwright-core";
import { findChromium } from "../../scripts/lib.mjs";

function launchOptions() {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error("Chromium no encontrado: instale el paquete chromium o defina CHROMIUM_PATH");
  return {
    executablePath,
    headless: true,
    // The sandboxed build machines have no outside network; keep Chromium from trying.
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  };
}

export function launchBrowser() {
  return chromium.launch(launchOptions());
}

/** A browser on a profile folder of its own, whose files a test can read as they lie on disk. */
export function launchProfile(userDataDir, contextOptions = {}) {
  return chromium.launchPersistentContext(userDataDir, { ...launchOptions(), ...contextOptions });
}

// Playwright's setOffline makes every request fail, but from Chromium 150 on a document
// committed after it (a reload, a page opened later) starts with navigator.onLine true,
// so an app asking the browser whether it has a network would be told yes. Each page of an
// offline context therefore has its own session that says "offline" again on every
// document it commits. The first moments of such a document may still read true; the
// "offline" event that follows is what the app's connectivity listener hears.
const NO_THROTTLING = { latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
const offlineContexts = new WeakMap();

async function sayOffline(session, offline) {
  const state = { offline, ...NO_THROTTLING };
  // Older Chromium has only the command that did both, requests and navigator.
  await session
    .send("Network.overrideNetworkState", state)
    .catch(() => session.send("Network.emulateNetworkConditions", state));
}

async function holdOffline(context, sessions, page) {
  const session = await context.newCDPSession(page);
  sessions.add(session);
  session.on("Page.frameNavigated", ({ frame }) => {
    if (!frame.parentId) sayOffline(session, true).catch(() => {});
  });
  await session.send("Page.enable");
  await sayOffline(session, true);
}

/** No network for every page of the context, open or opened later, as the pages see it too. */
export async function goOffline(context) {
  if (offlineContexts.has(context)) return;
  const sessions = new Set();
  const onPage = (page) => holdOffline(context, sessions, page).catch(() => {});
  offlineContexts.set(context, { sessions, onPage });
  await context.setOffline(true);
  context.on("page", onPage);
  await Promise.all(context.pages().map((page) => holdOffline(context, sessions, page)));
}

/** The network back, for the requests and for navigator.onLine. */
export async function goOnline(context) {
  const held = offlineContexts.get(context);
  if (!held) return;
  offlineContexts.delete(context);
  context.off("page", held.onPage);
  await context.setOffline(false);
  await Promise.all(
    [...held.sessions].map((session) =>
      sayOffline(session, false)
        .then(() => session.detach())
        .catch(() => {}),
    ),
  );
}

/** A virtual fingerprint reader in the computer, as Chromium's DevTools offer it. */
export async function addAuthenticator(context, page) {
  const cdp = await context.newCDPSession(page);
  await cdp.send("WebAuthn.enable");
  const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      transport: "internal",
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  return { cdp, authenticatorId };
}

/**
 * A Bluetooth printer this browser was once allowed to use, out of reach today (PT-210):
 * with it the print screen lists more than one printer, so only a remembered one is
 * chosen by itself.
 */
export function addKnownBluetoothPrinter(page) {
  return page.addInitScript(() => {
    Object.defineProperty(navigator, "bluetooth", {
      configurable: true,
      value: {
        getDevices: async () => [{ id: "pt210", name: "PT-210" }],
        requestDevice: async () => {
          throw new Error("Sin impresoras cerca");
        },
      },
    });
  });
}
