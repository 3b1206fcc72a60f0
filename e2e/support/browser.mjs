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
