// What the progress overlay of a screen showed while something ran, as the page drew it.

/** Every distinct text starting with `prefix` that the page showed while `work` ran, in order. */
export async function overlayTexts(page, prefix, work) {
  await page.evaluate((p) => {
    const seen = new Set();
    globalThis.__overlaySeen = seen;
    const look = () => {
      for (const el of document.querySelectorAll("div")) {
        const text = el.childElementCount === 0 ? el.textContent : null;
        if (text?.startsWith(p)) seen.add(text);
      }
    };
    globalThis.__overlayWatch = new MutationObserver(look);
    globalThis.__overlayWatch.observe(document.body, { subtree: true, childList: true, characterData: true });
  }, prefix);
  await work();
  return page.evaluate(() => {
    globalThis.__overlayWatch.disconnect();
    return [...globalThis.__overlaySeen];
  });
}
