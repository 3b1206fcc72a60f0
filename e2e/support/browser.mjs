// Debian's Chromium driven by playwright-core: never a downloaded browser.
import { chromium } from "playwright-core";
import { findChromium } from "../../scripts/lib.mjs";

export async function launchBrowser() {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error("Chromium no encontrado: instale el paquete chromium o defina CHROMIUM_PATH");
  return chromium.launch({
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
  });
}
