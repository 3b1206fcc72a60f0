// What an Android build would carry, read off `expo prebuild` run offline in a copy of the
// app: the permissions the merged manifest asks for, the pictures, the signing, the address.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { fileURLToPath } from "node:url";
import {
  libraryManifests,
  mergedPermissions,
  prebuildCopy,
  readPicture,
  removeCopy,
} from "./prebuild_copy.mjs";
import { androidVersionCode } from "./version.mts";

/**
 * The address ends in a slash on purpose or not, app.config.ts trims it, so both spellings build
 * the same app. A production build accepts only https here.
 */
const RELEASE = { VELMARTO_BUILD: "production", VELMARTO_API_URL: "https://pedidos.velmarto.co/" };

describe("a production prebuild", () => {
  // Filled by the before hook. read and res look at it when called, so they work inside a test but
  // would fail in the describe body, which runs before any hook.
  let copy;
  const read = (file) => readFileSync(path.join(copy.android, file), "utf8");
  const res = (file) => path.join(copy.android, "app/src/main/res", file);

  // One prebuild serves the whole group, so its tests may only read the copy. The output is the
  // assertion's message, which puts the prebuild's own log in a failure.
  before(async () => {
    copy = await prebuildCopy(RELEASE);
    assert.equal(copy.code, 0, copy.output);
  });
  after(() => removeCopy(copy.root));

  test("the merged release manifest asks only for the permissions the app uses", () => {
    const manifest = read("app/src/main/AndroidManifest.xml");
    // The comparison is exact, in content and order: a library that brings one more permission
    // fails here until it is blocked in app.config.ts or added to this list. The Bluetooth pairs
    // meet at API 31, where Android replaced the old permissions with the runtime ones.
    assert.deepEqual(mergedPermissions(manifest, libraryManifests()), [
      "ACCESS_NETWORK_STATE",
      "BLUETOOTH maxSdkVersion=30",
      "BLUETOOTH_ADMIN maxSdkVersion=30",
      "BLUETOOTH_CONNECT minSdkVersion=31",
      "BLUETOOTH_SCAN minSdkVersion=31 usesPermissionFlags=neverForLocation",
      "INTERNET",
      "USE_BIOMETRIC",
      "USE_FINGERPRINT",
    ]);
  });

  test("the release speaks https only, and names its version once", () => {
    const manifest = read("app/src/main/AndroidManifest.xml");
    // [^>]* keeps the search inside the application tag itself, so the attribute on another
    // element would not count.
    assert.match(manifest, /<application [^>]*android:usesCleartextTraffic="false"/);
    const gradle = read("app/build.gradle");
    // Both values follow the version in package.json: 1.0.0 gives 1 × 1,000,000 + 0 × 1,000 + 0.
    // Raising that version means changing this line too.
    assert.match(gradle, /versionCode 1000000\n\s+versionName "1\.0\.0"/);
  });

  test("releases are signed with the upload key from outside the repository, never the debug key", () => {
    const gradle = read("app/build.gradle");
    // The eight spaces pick the release block at its own depth, and the capture ends at the first
    // brace closed at that depth, so deeper blocks stay inside it. With no match the text is
    // empty, which the doesNotMatch below would accept; the match before it is what catches that.
    const release = gradle.match(/buildTypes \{[\s\S]*?\n {8}release \{([\s\S]*?)\n {8}\}/)?.[1] ?? "";
    assert.match(release, /signingConfig signingConfigs\.release/);
    assert.doesNotMatch(release, /signingConfigs\.debug/);
    const signing = gradle.match(/signingConfigs \{[\s\S]*?\n {8}release \{([\s\S]*?)\n {8}\}/)?.[1] ?? "";
    for (const setting of [
      "VELMARTO_UPLOAD_STORE_FILE",
      "VELMARTO_UPLOAD_STORE_PASSWORD",
      "VELMARTO_UPLOAD_KEY_ALIAS",
      "VELMARTO_UPLOAD_KEY_PASSWORD",
    ]) {
      // The setting must be looked up by name in the signing block; a value written straight into
      // the Gradle file would not match.
      assert.match(signing, new RegExp(`setting\\('${setting}'\\)`));
    }
    assert.equal(gradle.match(/debug\.keystore/g)?.length, 1, "the debug keystore in the debug config only");
    assert.match(gradle, /throw new GradleException\("Falta la llave de subida para firmar/);
  });

  test("the launcher icon is the store's mark on its blue, the adaptive layers keep inside the mask", () => {
    const adaptive = readFileSync(res("mipmap-anydpi-v26/ic_launcher.xml"), "utf8");
    assert.match(adaptive, /<background android:drawable="@color\/iconBackground"\/>/);
    assert.match(adaptive, /<foreground android:drawable="@mipmap\/ic_launcher_foreground"\/>/);
    assert.match(adaptive, /<monochrome android:drawable="@mipmap\/ic_launcher_monochrome"\/>/);
    assert.match(
      readFileSync(res("values/colors.xml"), "utf8"),
      /<color name="iconBackground">#1565C0<\/color>/,
    );

    // A launcher icon is 48 dp, and xxxhdpi has 4 px a dp: 192 px.
    const legacy = readPicture(res("mipmap-xxxhdpi/ic_launcher.webp"));
    assert.equal(legacy.width, 192);
    assert.deepEqual([...legacy.data.subarray(0, 4)], [0x15, 0x65, 0xc0, 255], "blue in the corner");
    assert.ok(
      pixels(legacy).some(([r, g, b]) => r === 255 && g === 255 && b === 255),
      "the white mark",
    );

    for (const layer of ["ic_launcher_foreground", "ic_launcher_monochrome"]) {
      const picture = readPicture(res(`mipmap-xxxhdpi/${layer}.webp`));
      // 108 dp at 4 px a dp. The safe radius below is then 432 × 66 / 108 / 2 = 132 px.
      assert.equal(picture.width, 432, layer);
      // Every mask keeps the circle of 66 dp in the middle of the 108 dp layer.
      const safe = (picture.width * 66) / 108 / 2;
      // Any trace of alpha counts as ink, so the soft edges of the mark must lie inside the circle
      // too, and be pure white with only their alpha fading.
      const inked = pixels(picture).filter(([, , , a]) => a > 0);
      // Without this floor an empty layer would pass, since the loop below would have nothing to
      // check.
      assert.ok(inked.length > 1000, `${layer}: the mark is drawn`);
      for (const [r, g, b, , x, y] of inked) {
        assert.deepEqual([r, g, b], [255, 255, 255], `${layer}: white ink`);
        // The half moves from a pixel's corner to its centre, so opposite sides measure alike: x =
        // 0 and x = 431 are both 215.5 px from the middle.
        const off = Math.hypot(x + 0.5 - picture.width / 2, y + 0.5 - picture.height / 2);
        assert.ok(
          off <= safe,
          `${layer}: (${x}, ${y}) lies ${off.toFixed(1)} px from the centre, past ${safe}`,
        );
      }
    }
  });

  test("the splash is the blue mark on white, and the light mark on dark when the system is dark", () => {
    assert.match(readFileSync(res("values/colors.xml"), "utf8"), /"splashscreen_background">#FFFFFF</);
    assert.match(readFileSync(res("values-night/colors.xml"), "utf8"), /"splashscreen_background">#121212</);
    for (const [folder, ink, ground] of [
      ["drawable-xxxhdpi", [0x15, 0x65, 0xc0], [255, 255, 255]],
      ["drawable-night-xxxhdpi", [0x9e, 0xca, 0xff], [0x12, 0x12, 0x12]],
    ]) {
      // The mark takes 200 × 4 = 800 px of the 1152, which leaves (1152 − 800) / 2 = 176 px on
      // each side. That is the row and column of the corner read at the end of this loop.
      const logo = readPicture(res(`${folder}/splashscreen_logo.png`));
      // 200 dp of mark on a canvas of 288, at 4 px a dp.
      assert.equal(logo.width, 1152, folder);
      const drawn = pixels(logo).filter(([, , , a]) => a > 0);
      // Edge pixels blend ink and ground, so each channel may fall anywhere between the two. By
      // day the ink is the darker one and by night the lighter, hence min and max: red runs from
      // 21 to 255 by day, from 18 to 158 by night.
      const between = (v, c) => v >= Math.min(ink[c], ground[c]) && v <= Math.max(ink[c], ground[c]);
      for (const [r, g, b, a, x, y] of drawn) {
        assert.ok(a === 255 && between(r, 0) && between(g, 1) && between(b, 2), `${folder} (${x}, ${y})`);
      }
      // The range check alone would accept a plain square of ground colour; this asks for pixels
      // of the exact ink.
      assert.ok(
        drawn.filter(([r, g, b]) => r === ink[0] && g === ink[1] && b === ink[2]).length > 1000,
        folder,
      );
      // The square's corner is the splash's own background: it never shows as a square.
      assert.deepEqual(
        [...logo.data.subarray((176 * 1152 + 176) * 4, (176 * 1152 + 176) * 4 + 4)],
        [...ground, 255],
      );
    }
  });

  test("one light scheme, with status bar icons drawn dark on the light title bars", () => {
    assert.match(
      readFileSync(res("values/strings.xml"), "utf8"),
      /"expo_system_ui_user_interface_style" translatable="false">light</,
    );
    const styles = readFileSync(res("values/styles.xml"), "utf8");
    const appTheme = styles.match(/<style name="AppTheme"[\s\S]*?<\/style>/)?.[0] ?? "";
    assert.match(appTheme, /<item name="android:windowLightStatusBar">true<\/item>/);
    // The dark splash's icons are light; apart from that it is the same splash theme.
    const splash = (xml) => xml.match(/<style name="Theme\.App\.SplashScreen"[\s\S]*?<\/style>/)?.[0] ?? "";
    const day = splash(styles);
    const night = splash(readFileSync(res("values-night/styles.xml"), "utf8"));
    // This also proves the day theme was found: two missing themes would be equal empty texts in
    // the comparison below.
    assert.match(day, /"android:windowLightStatusBar">true</);
    // Whitespace is collapsed so that indentation does not matter, then the day theme with its one
    // flag flipped must equal the night theme. An item added to only one of them fails here.
    assert.equal(
      night.replace(/\s+/g, " "),
      day
        .replace(/\s+/g, " ")
        .replace('"android:windowLightStatusBar">true<', '"android:windowLightStatusBar">false<'),
    );
  });
});

// Each test makes and removes a copy of its own, which is what lets them run side by side.
describe("the back office's address of a native build", { concurrency: true }, () => {
  // Each row holds the test's name, the environment, and a piece of the message that
  // checkNativeAddress builds for that case. The last row sets no profile, so the message must
  // name the one it fell back to.
  const failing = [
    ["a release without an address", { VELMARTO_BUILD: "production" }, "(hoy: vacía)"],
    [
      "a release on plain http",
      { VELMARTO_BUILD: "production", VELMARTO_API_URL: "http://192.168.1.20:8080" },
      '(hoy: "http://192.168.1.20:8080")',
    ],
    [
      "a preview on plain http",
      { VELMARTO_BUILD: "preview", VELMARTO_API_URL: "http://pedidos.local" },
      '(hoy: "http://pedidos.local")',
    ],
    ["an unnamed build counts as a release", { VELMARTO_API_URL: "http://pedidos.local" }, '"production"'],
  ];
  for (const [name, env, detail] of failing) {
    test(`${name} stops the prebuild with a clear message`, async () => {
      const copy = await prebuildCopy(env);
      try {
        assert.notEqual(copy.code, 0);
        assert.match(copy.output, /necesita VELMARTO_API_URL con la dirección https:\/\/ del back office/);
        // A plain text search, because the brackets and dots in the detail would mean something
        // else in a regular expression.
        assert.ok(copy.output.includes(detail), copy.output);
      } finally {
        removeCopy(copy.root);
      }
    });
  }

  test("a development build may use a back office on the desk over http, through its debug manifest", async () => {
    const copy = await prebuildCopy({
      VELMARTO_BUILD: "development",
      VELMARTO_API_URL: "http://192.168.1.20:8080",
    });
    try {
      assert.equal(copy.code, 0, copy.output);
      // Gradle merges the debug source set's manifest into debug builds only, so plain http
      // allowed here does not reach a release.
      const debug = readFileSync(path.join(copy.android, "app/src/debug/AndroidManifest.xml"), "utf8");
      assert.match(debug, /android:usesCleartextTraffic="true"/);
    } finally {
      removeCopy(copy.root);
    }
  });
});

test("a newer version always has a larger version code", () => {
  const codes = ["0.9.999", "1.0.0", "1.0.1", "1.0.10", "1.2.0", "1.10.0", "2.0.0"].map(androidVersionCode);
  // Minor and patch get three digits each, so 1.10.0 (1,010,000) sorts above 1.2.0 (1,002,000),
  // which a comparison as text would reverse.
  assert.deepEqual(codes, [9_999, 1_000_000, 1_000_001, 1_000_010, 1_002_000, 1_010_000, 2_000_000]);
  // A part of 1000 would spill into the next one: 1.0.1000 would share the code 1,001,000 with
  // 1.1.0.
  for (const bad of ["1.0", "1.0.0-beta", "1.1000.0", "1.0.1000"]) {
    assert.throws(() => androidVersionCode(bad), /La versión/, bad);
  }
});

test("native folders, keystores and signing credentials stay out of the repository", () => {
  const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
  const paths = ["app/android/app/build.gradle", "app/ios/Podfile", "upload.jks", "app/release.keystore"];
  // With --no-index git judges the paths by the ignore rules alone, even if one is already
  // tracked. It prints the ignored ones in the order given, so a path without a rule is missing
  // from the list below.
  const ignored = spawnSync("git", ["check-ignore", "--no-index", ...paths, "app/credentials.json"], {
    cwd: repo,
    encoding: "utf8",
  });
  assert.deepEqual(ignored.stdout.trim().split("\n"), [...paths, "app/credentials.json"]);
  // An ignore rule does not affect a file that is already tracked, so the index is asked as well.
  // The wildcards also match inside subfolders.
  const tracked = spawnSync("git", ["ls-files", "*.jks", "*.keystore", "*credentials.json"], {
    cwd: repo,
    encoding: "utf8",
  });
  assert.equal(tracked.stdout, "");
});

/** Each pixel as [r, g, b, a, x, y]. */
function pixels({ width, data }) {
  const out = [];
  for (let i = 0; i < data.length; i += 4) {
    // Pixels lie row by row, four bytes each: in a picture 192 wide, byte 772 starts pixel 193,
    // which is x = 1, y = 1.
    const p = i / 4;
    out.push([data[i], data[i + 1], data[i + 2], data[i + 3], p % width, Math.floor(p / width)]);
  }
  return out;
}
