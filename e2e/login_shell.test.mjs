// The login screen's first frame comes from the page itself, before a line of the app's
// script has run, so a repeat visit shows it at once; when the app takes over it draws its
// own title bar, field and button where the page had drawn them, and the page's copy goes
// in the same frame. Photographed to SHOTS_DIR (default /tmp/shots36/shell).
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import { decode } from "fast-png";
import { startBackOffice } from "./support/back_office.mjs";
import { launchBrowser } from "./support/browser.mjs";
import { buildWebForTests } from "./support/web_build.mjs";

const SHOTS_DIR = process.env.SHOTS_DIR ?? "/tmp/shots36/shell";
// Beyond this a user sees the text or the outline move when the app takes over.
const TOLERANCE = 2;

let browser;
let site;

before(async () => {
  site = await startBackOffice({ webRoot: await buildWebForTests() });
  browser = await launchBrowser();
  mkdirSync(SHOTS_DIR, { recursive: true });
});

after(async () => {
  await browser?.close();
  await site?.close();
});

// A phone of its own for each opening: the worker the first page registers serves no other.
async function openOn(size, blockScript) {
  const context = await browser.newContext({ viewport: size, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  const errors = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  if (blockScript) await page.route("**/_expo/static/js/**", (route) => route.abort());
  else await page.addInitScript(watchFrames);
  await page.goto(site.url);
  return { context, page, errors };
}

/** What the page drew before the app: its parts' boxes and the texts its CSS writes. */
function shellParts() {
  const box = (el) => el.getBoundingClientRect().toJSON();
  const shell = document.getElementById("login-shell");
  if (!shell) return null;
  const part = (name) => shell.querySelector(`[data-part="${name}"]`);
  const written = (el) => JSON.parse(getComputedStyle(el, "::before").content);
  return {
    hidden: shell.getAttribute("aria-hidden"),
    texts: [written(part("title")), written(part("label")), written(part("button"))],
    bar: box(part("bar")),
    title: box(part("title")),
    outline: box(part("outline")),
    label: box(part("label")),
    button: box(part("button")),
  };
}

/** The same parts as the app draws them on its login screen. */
function appParts() {
  const box = (el) => el.getBoundingClientRect().toJSON();
  const root = document.getElementById("root");
  const title = [...root.querySelectorAll('[role="heading"]')].find(
    (el) => el.textContent === "Iniciar Sesión",
  );
  let bar = title;
  while (getComputedStyle(bar).backgroundColor === "rgba(0, 0, 0, 0)") bar = bar.parentElement;
  // Paper's outline is a bordered layer laid over the field, a few levels above its input.
  let field = root.querySelector('input[aria-label="Serial"]');
  let outline = null;
  while (!outline) {
    field = field.parentElement;
    outline = [...field.querySelectorAll("*")].find(
      (el) => getComputedStyle(el).position === "absolute" && getComputedStyle(el).borderTopWidth !== "0px",
    );
  }
  // Paper draws the label twice and shows one.
  const label = [...field.querySelectorAll("*")].find(
    (el) =>
      el.textContent === "Serial" && el.children.length === 0 && el.checkVisibility({ checkOpacity: true }),
  );
  const button = [...root.querySelectorAll('[role="button"]')].find(
    (el) => el.textContent === "Ingresar con Serial",
  );
  return { bar: box(bar), title: box(title), outline: box(outline), label: box(label), button: box(button) };
}

/** Each part's edges that moved by more than the tolerance, as "title.y 80 → 84". */
function jumps(shell, app) {
  const moved = [];
  for (const part of ["bar", "title", "outline", "label", "button"]) {
    for (const edge of ["x", "y", "width", "height"]) {
      const [was, is] = [shell[part][edge], app[part][edge]];
      if (Math.abs(was - is) > TOLERANCE) moved.push(`${part}.${edge} ${was.toFixed(1)} → ${is.toFixed(1)}`);
    }
  }
  return moved;
}

// Below this, two pixels are the same one drawn twice (the outline's rounded corners
// are smoothed a little differently); a text of another font, size or colour is far above it.
const SAME_PIXEL = 16;

/** Where two screenshots of one size differ, as the box around every pixel that changed, or null. */
function changedPixels(first, second) {
  const [a, b] = [decode(first), decode(second)];
  let changed = null;
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      const i = y * a.width + x;
      let most = 0;
      for (let c = 0; c < 3; c++)
        most = Math.max(most, Math.abs(a.data[i * a.channels + c] - b.data[i * b.channels + c]));
      if (most <= SAME_PIXEL) continue;
      changed ??= { left: x, top: y, right: x, bottom: y };
      changed.left = Math.min(changed.left, x);
      changed.right = Math.max(changed.right, x);
      changed.bottom = y;
    }
  }
  return changed;
}

// At every frame the page is about to paint: the page's login, the app's, both, or neither.
function watchFrames() {
  const frames = [];
  globalThis.__frames = frames;
  const look = () => {
    const shell = document.getElementById("login-shell") !== null;
    const app = document.querySelector('#root [role="heading"]') !== null;
    const seen = shell && app ? "ambos" : shell ? "página" : app ? "app" : "nada";
    if (frames.at(-1) !== seen) frames.push(seen);
    if (seen !== "app") requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

for (const size of [
  { width: 360, height: 740 },
  { width: 412, height: 915 },
]) {
  test(`at ${size.width}×${size.height} the page draws the login before the script, and the app draws it in the same place`, async () => {
    const opened = [];
    try {
      const blocked = await openOn(size, true);
      opened.push(blocked.context);
      const shell = await blocked.page.evaluate(shellParts);
      assert.ok(shell, "la página no dibuja el inicio de sesión sin su script");
      assert.deepEqual(shell.texts, ["Iniciar Sesión", "Serial", "Ingresar con Serial"]);
      // A screen reader, and a test looking for the real screen, find nothing in it.
      assert.equal(shell.hidden, "true");
      assert.equal(await blocked.page.getByText("Iniciar Sesión").count(), 0);
      assert.equal(await blocked.page.getByRole("heading").count(), 0);
      const pageShot = await blocked.page.screenshot({
        path: path.join(SHOTS_DIR, `login_shell_${size.width}.png`),
      });

      const { context, page, errors } = await openOn(size, false);
      opened.push(context);
      await page.getByRole("heading", { name: "Iniciar Sesión" }).waitFor({ timeout: 60_000 });
      assert.equal(await page.evaluate(shellParts), null, "la copia de la página sigue ahí");
      // The frame that shows the app's title no longer shows the page's; none shows neither.
      assert.deepEqual(await page.evaluate(() => globalThis.__frames), ["página", "app"]);
      assert.deepEqual(jumps(shell, await page.evaluate(appParts)), []);
      const appShot = await page.screenshot({ path: path.join(SHOTS_DIR, `login_app_${size.width}.png`) });
      // Same places, and the same letters and colours in them.
      assert.equal(changedPixels(pageShot, appShot), null);
      assert.deepEqual(errors, []);
    } finally {
      for (const context of opened) await context.close();
    }
  });
}

test("without JavaScript the page says so instead of drawing a login that cannot answer", async () => {
  const context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    javaScriptEnabled: false,
  });
  try {
    const page = await context.newPage();
    await page.goto(site.url);
    const message = page.locator("body > noscript");
    assert.equal(await message.textContent(), "Active JavaScript para usar Velmarto.");
    assert.equal(await message.isVisible(), true);
    assert.equal(await page.locator("#login-shell").isVisible(), false);
  } finally {
    await context.close();
  }
});
