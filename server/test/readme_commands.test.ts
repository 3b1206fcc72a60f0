// Every command the READMEs show, run as a user types it, or said why it is not run here.
//
// Which lines count as commands:
// - The files: every `*.md` of the repository, outside `node_modules`, `dist` and folders
//   whose name starts with a dot.
// - In a fenced block whose info string is `sh`, `bash`, `shell` or `console`: each line,
//   with a leading `$ ` prompt dropped, a line ending in `\` joined to the next, and a
//   comment (` #` to the end of the line) cut off.
// - Outside fenced blocks: the text of each inline code span (single backticks).
// - Of those, the ones that start, after any `NAME=value` assignments, with `npm`, `npx`,
//   `node` or `velmarto-backoffice` and at least one word after it. Runs of blanks count
//   as one blank.
//
// Each such command must be a key of WAYS below, which says how this test runs it (to
// exit 0 with what it prints, or until its banner and then stopped), always with a scratch
// database, or why it is not run here. A command shown and not in the table fails, and so
// does an entry no README shows any more. Every command, run or not, must name files that
// exist and npm scripts that its package has, so a moved file breaks this test, not a reader;
// so does a README's link to a file that is not there.
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { after, describe, test } from "node:test";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("../..", import.meta.url));

/** A command as this test runs it: `$SCRATCH` stands for the entry's scratch SQLite file. */
interface Command {
  readonly line: string;
  readonly cwd?: "server";
  /** Given on standard input, as a pipe would. */
  readonly input?: string;
}

/** A command run to its end, and what it must print. */
interface Run extends Command {
  readonly shows: RegExp;
}

/** A server, asked once it printed its banner: `answers` is what its answer must hold. */
interface Serve extends Command {
  readonly ask: string;
  readonly answers: RegExp;
}

type Way =
  | { readonly exits0: readonly Run[] }
  | { readonly serves: Serve }
  | { readonly notRun: string; readonly cwd?: "server" };

const FIGURES = "takes minutes and prints figures, no test; `npm run bench -- --help` is run instead";
const RECURSION = "it is the test run itself (or a part of it), which this test belongs to";
const BANNER = /Servidor escuchando en (http:\/\/\S+)/;

const WAYS: Record<string, Way> = {
  "npm start": {
    notRun: "builds the web app and starts the whole system: e2e/app_start.test.mjs does exactly that",
  },
  "npm test": { notRun: RECURSION },
  "npm test -- jest": { notRun: RECURSION },
  "npm test -- types lint": { notRun: RECURSION },
  "npm test -w server": { notRun: RECURSION },
  "TEST_DATABASE_URL=$(server/scripts/test_postgres.sh) npm test -w server": {
    notRun: `${RECURSION}; the script starts the machine's own PostgreSQL cluster, as root`,
  },
  "npm ci": { notRun: "reinstalls node_modules under the running suites" },
  "npm run format": {
    notRun: "rewrites the sources in place; Biome's check in `npm test -- lint` is its test",
  },
  "npm exec -- node --version": { exits0: [{ line: "npm exec -- node --version", shows: /^v24\./ }] },
  "node --version": { exits0: [{ line: "node --version", shows: /^v\d+\./ }] },
  "npm ls expo-font": { exits0: [{ line: "npm ls expo-font", shows: /expo-font@58\./ }] },
  "npx expo-doctor": { notRun: "two of its checks fetch from Expo's servers" },
  "npx expo run:android": { notRun: "needs the Android SDK and Gradle, which this machine has not" },
  "VELMARTO_BUILD=development VELMARTO_API_URL=http://192.168.1.20:8080 npx expo run:android": {
    notRun: "needs the Android SDK and Gradle, which this machine has not",
  },
  "node scripts/make_icons.mjs": {
    notRun:
      "rewrites the committed pictures in app/ while other suites read them; the Android step checks them",
  },
  "node app/scripts/make_icon_font.mjs": {
    notRun: "rewrites the committed icon font; the jest step's icon font test checks it",
  },
  "node scripts/android_pictures.mjs": {
    notRun: "runs the Android prebuild and rewrites docs/android/; the Android step runs the prebuild",
  },
  "npm run bench": { notRun: FIGURES },
  "npm run bench -- clientes": { notRun: FIGURES },
  "npm run bench -- web": { notRun: FIGURES },
  "npm run bench -- pantallas": { notRun: FIGURES },
  "npm run bench:sync": { notRun: FIGURES },
  "npm run bench:server": { notRun: FIGURES },
  "npm run bench:server -w server -- --pg postgres://…": { notRun: FIGURES },
  "npm run bench:server -w server -- --consola": { notRun: FIGURES },
  "node server/bench/two_hosts.ts postgres://…": { notRun: FIGURES },
  "DATABASE_URL=postgres://velmarto:…@10.0.0.5/velmarto HOST=10.0.0.11 PORT=8080 TRUST_PROXY=10.0.0.10 WORKERS=4 node server/src/main.ts":
    {
      notRun:
        "listens on a LAN address against a PostgreSQL elsewhere; test/two_hosts.test.ts starts two hosts with these settings (its database, loopback) behind server/deploy/nginx.conf",
    },
  "npm run bench -- --help": {
    exits0: [{ line: "npm run bench -- --help", shows: /Uso: npm run bench \[-- <sección>…\]/ }],
  },
  "npm run backoffice -w server -- <command>": {
    exits0: [
      { line: "npm run backoffice -w server -- seed-demo", shows: /Tienda de demostración VM01 lista/ },
      { line: "npm run backoffice -w server -- devices VM01", shows: /La tienda no tiene dispositivos\./ },
      { line: "npm run backoffice -w server -- orders VM01", shows: /No hay pedidos recibidos\./ },
      {
        line: "npm run backoffice -w server -- add-user gerente --tiendas VM01",
        input: "clave-de-prueba-1\n",
        shows: /Cuenta gerente creada; ve las tiendas VM01\./,
      },
    ],
  },
  "npx velmarto-backoffice <command>": {
    exits0: [
      { line: "npx velmarto-backoffice seed-demo", shows: /Tienda de demostración VM01 lista/ },
      { line: "npx velmarto-backoffice orders VM01 --csv", shows: /^nrofave,fecha,hora,codcli,total,codart/ },
    ],
  },
  "npm start -w server": {
    serves: { line: "npm start -w server", ask: "/healthz", answers: /"status":"success"/ },
  },
  "node src/main.ts": {
    serves: {
      line: "node src/main.ts",
      cwd: "server",
      ask: "/api/health",
      answers: /"procesos":1/,
    },
  },
  "PORT=0 SQLITE_PATH=… node server/src/main.ts": {
    serves: {
      line: "PORT=0 SQLITE_PATH=$SCRATCH node server/src/main.ts",
      ask: "/api/clientes.php?tienda=NADIE",
      answers: /"error"/,
    },
  },
};

function* markdownFiles(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === "node_modules" || entry.name === "dist" || entry.name.startsWith(".")) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* markdownFiles(path);
    else if (entry.name.endsWith(".md")) yield path;
  }
}

const COMMAND = /^(?:[A-Z_][A-Z0-9_]*=\S*\s+)*(?:npm|npx|node|velmarto-backoffice)\s+\S/;
const SHELL = new Set(["sh", "bash", "shell", "console"]);
const oneLine = (text: string) => text.replace(/\s+/g, " ").trim();

/** The commands a Markdown text shows, by the rules at the top of this file. */
function commandsOf(markdown: string): string[] {
  const found: string[] = [];
  const prose: string[] = [];
  let fence: { mark: string; shell: boolean } | null = null;
  let joined = "";
  for (const line of markdown.split("\n")) {
    const opening = /^\s*(`{3,}|~{3,})\s*([^\s`]*)/.exec(line);
    if (fence === null) {
      if (opening) fence = { mark: opening[1] ?? "```", shell: SHELL.has(opening[2] ?? "") };
      else prose.push(line);
      continue;
    }
    if (opening?.[1]?.startsWith(fence.mark) && opening[2] === "") {
      fence = null;
      continue;
    }
    if (!fence.shell) continue;
    const text = joined + line.replace(/^\s*\$ /, "").trimEnd();
    if (text.endsWith("\\")) {
      joined = `${text.slice(0, -1)} `;
      continue;
    }
    joined = "";
    const command = oneLine(text.replace(/\s#.*$/, ""));
    if (COMMAND.test(command)) found.push(command);
  }
  for (const span of prose.join("\n").matchAll(/(?<!`)`([^`]+)`(?!`)/g)) {
    const command = oneLine(span[1] ?? "");
    if (COMMAND.test(command)) found.push(command);
  }
  return found;
}

/** Each command shown, with the READMEs that show it. */
function shownCommands(): Map<string, string[]> {
  const shown = new Map<string, string[]>();
  for (const file of markdownFiles(ROOT)) {
    for (const command of commandsOf(readFileSync(file, "utf8"))) {
      const files = shown.get(command) ?? [];
      const name = relative(ROOT, file);
      if (!files.includes(name)) files.push(name);
      shown.set(command, files);
    }
  }
  return shown;
}

/** Leading `NAME=value` words become the environment; the rest is the program and its words. */
function parse(line: string, scratch: string): { env: Record<string, string>; argv: string[] } {
  const env: Record<string, string> = {};
  const words = line.replaceAll("$SCRATCH", scratch).split(" ");
  while (/^[A-Z_][A-Z0-9_]*=/.test(words[0] ?? "")) {
    const [name, ...value] = (words.shift() ?? "").split("=");
    env[name ?? ""] = value.join("=");
  }
  return { env, argv: words };
}

/**
 * What a user's shell would hand the command: this environment without what npm sets for the
 * script running this test, a database of the entry's own, one process, a free port.
 */
function scratchEnv(scratch: string, own: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (!name.toLowerCase().startsWith("npm_") && name !== "INIT_CWD") env[name] = value;
  }
  return {
    ...env,
    SQLITE_PATH: scratch,
    DATABASE_URL: "",
    SEED_DEMO: "",
    PORT: "0",
    WORKERS: "1",
    LOG_LEVEL: "warn",
    CI: "1",
    ...own,
  };
}

function start(run: Command, scratch: string): ChildProcess {
  const { env, argv } = parse(run.line, scratch);
  const [program, ...args] = argv;
  return spawn(program ?? "", args, {
    cwd: run.cwd ? join(ROOT, run.cwd) : ROOT,
    env: scratchEnv(scratch, env),
    detached: true,
    // Standard input is a pipe only for a command given input: a command that never reads it
    // (`node --version`) may be gone before anything is written.
    stdio: [run.input === undefined ? "ignore" : "pipe", "pipe", "pipe"],
  });
}

function collect(child: ChildProcess): { out: () => string; err: () => string } {
  let out = "";
  let err = "";
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
    out += chunk;
  });
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
    err += chunk;
  });
  return { out: () => out, err: () => err };
}

async function runToEnd(
  run: Run,
  scratch: string,
): Promise<{ code: number | null; out: string; err: string }> {
  const child = start(run, scratch);
  const seen = collect(child);
  // A command that exits without reading all of its input closes the pipe under the write.
  child.stdin?.on("error", (error: NodeJS.ErrnoException) => {
    if (error.code !== "EPIPE") throw error;
  });
  child.stdin?.end(run.input);
  const code = await new Promise<number | null>((resolve, reject) => {
    const timer = setTimeout(() => {
      signal(child, "SIGKILL");
      reject(new Error(`${run.line}: no terminó en 60 s\n${seen.out()}${seen.err()}`));
    }, 60_000);
    child.once("close", (exit) => {
      clearTimeout(timer);
      resolve(exit);
    });
  });
  return { code, out: seen.out(), err: seen.err() };
}

/** Signals a started command's whole process group; one already gone is no failure. */
function signal(child: ChildProcess, name: NodeJS.Signals): void {
  try {
    if (child.pid) process.kill(-child.pid, name);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ESRCH") throw error;
  }
}

/** Stops a started command and everything it started (npm, its shell, the server). */
async function stop(child: ChildProcess): Promise<void> {
  if (!child.pid || child.exitCode !== null || child.signalCode !== null) return;
  const closed = new Promise((resolve) => child.once("close", resolve));
  signal(child, "SIGTERM");
  const timer = setTimeout(() => signal(child, "SIGKILL"), 20_000);
  await closed;
  clearTimeout(timer);
}

async function serveAndAsk(run: Serve, scratch: string): Promise<{ status: number; body: string }> {
  const child = start(run, scratch);
  const seen = collect(child);
  try {
    const origin = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`${run.line}: sin banner en 60 s\n${seen.out()}${seen.err()}`)),
        60_000,
      );
      const look = () => {
        const url = BANNER.exec(seen.out())?.[1];
        if (url && /Base de datos:/.test(seen.out())) {
          clearTimeout(timer);
          resolve(url);
        }
      };
      child.stdout?.on("data", look);
      child.once("close", (code) => {
        clearTimeout(timer);
        reject(new Error(`${run.line}: terminó (${code}) antes del banner\n${seen.out()}${seen.err()}`));
      });
    });
    const response = await fetch(new URL(run.ask, origin));
    return { status: response.status, body: await response.text() };
  } finally {
    await stop(child);
  }
}

/** The files a command names (a word with a path's ending), seen from where it runs. */
function namedFiles(command: string): string[] {
  return [
    ...command.matchAll(
      /(?:^|[\s=(])((?:\.{0,2}\/)?[\w.-]+(?:\/[\w.-]+)*\.(?:mjs|cjs|js|ts|sh))(?=[\s)]|$)/g,
    ),
  ].map((m) => m[1] ?? "");
}

/** The npm script a command runs, and the package.json that must have it. */
function npmScript(command: string, cwd: string): { script: string; pkg: string } | null {
  const { argv } = parse(command, "");
  if (argv[0] !== "npm") return null;
  const end = argv.indexOf("--");
  const words = end === -1 ? argv.slice(1) : argv.slice(1, end);
  const workspace = words[words.indexOf("-w") + 1];
  const pkg = join(cwd, words.includes("-w") && workspace ? workspace : "", "package.json");
  if (words[0] === "start" || words[0] === "test") return { script: words[0], pkg };
  if (words[0] === "run" && words[1]) return { script: words[1], pkg };
  return null;
}

describe("the commands the READMEs show", () => {
  const shown = shownCommands();
  const scratchRoot = mkdtempSync(join(tmpdir(), "readme-commands-"));
  let scratchCount = 0;
  const newScratch = () => join(scratchRoot, `${++scratchCount}`, "backoffice.sqlite");
  after(() => rmSync(scratchRoot, { recursive: true, force: true }));

  test("the reading of a README takes shell lines and inline commands, and nothing else", () => {
    const markdown = [
      "Run `npm start`, or `node` alone, or `eas build`, or ``npm x``.",
      "```sh",
      "$ npm run backoffice -w server -- seed-demo   # the demo store",
      "PORT=0 node \\",
      "  src/main.ts",
      "# npm test (a comment)",
      "```",
      "```",
      "npm test   (an output block)",
      "```",
      "Also `PORT=0 SQLITE_PATH=… node",
      "server/src/main.ts`.",
    ].join("\n");
    assert.deepEqual(commandsOf(markdown), [
      "npm run backoffice -w server -- seed-demo",
      "PORT=0 node src/main.ts",
      "npm start",
      "PORT=0 SQLITE_PATH=… node server/src/main.ts",
    ]);
  });

  test("every command shown is in the table, and every entry of the table is shown", () => {
    const missing = [...shown]
      .filter(([command]) => !(command in WAYS))
      .map(([c, files]) => `${c}  (${files.join(", ")})`);
    const stale = Object.keys(WAYS).filter((command) => !shown.has(command));
    assert.deepEqual({ missing, stale }, { missing: [], stale: [] });
  });

  test("every command names files that exist and npm scripts its package has", () => {
    const broken: string[] = [];
    for (const [command, way] of Object.entries(WAYS)) {
      const lines =
        "exits0" in way ? way.exits0 : "serves" in way ? [way.serves] : [{ line: command, cwd: way.cwd }];
      for (const { line, cwd } of lines) {
        const base = cwd ? join(ROOT, cwd) : ROOT;
        for (const file of namedFiles(line))
          if (!existsSync(join(base, file))) broken.push(`${line}: ${file}`);
        const npm = npmScript(line, base);
        if (npm) {
          const scripts = JSON.parse(readFileSync(npm.pkg, "utf8")).scripts ?? {};
          const script: unknown = scripts[npm.script];
          if (typeof script !== "string")
            broken.push(`${line}: ${relative(ROOT, npm.pkg)} has no "${npm.script}"`);
          else {
            const dir = join(npm.pkg, "..");
            for (const file of namedFiles(script)) {
              if (!existsSync(join(dir, file))) broken.push(`${line}: "${script}" names ${file}`);
            }
          }
        }
      }
    }
    assert.deepEqual(broken, []);
  });

  test("every link from a README to a file of the repository leads to one", () => {
    const broken: string[] = [];
    for (const file of markdownFiles(ROOT)) {
      for (const link of readFileSync(file, "utf8").matchAll(/\]\(([^)\s#]+)(?:#[^)]*)?\)/g)) {
        const target = link[1] ?? "";
        if (/^[a-z]+:/.test(target)) continue;
        if (!existsSync(join(file, "..", target))) broken.push(`${relative(ROOT, file)}: ${target}`);
      }
    }
    assert.deepEqual(broken, []);
  });

  test("the nginx configuration server/README.md shows is the one the project keeps and tests", () => {
    const shown = /```nginx\n([\s\S]*?)\n```/.exec(readFileSync(join(ROOT, "server/README.md"), "utf8"))?.[1];
    assert.equal(shown, readFileSync(join(ROOT, "server/deploy/nginx.conf"), "utf8").trimEnd());
  });

  for (const [command, way] of Object.entries(WAYS)) {
    if ("exits0" in way) {
      test(`${command}: exits 0`, async () => {
        const scratch = newScratch();
        for (const run of way.exits0) {
          const { code, out, err } = await runToEnd(run, scratch);
          assert.equal(code, 0, `${run.line}\n${out}${err}`);
          assert.match(out, run.shows, run.line);
        }
      });
    } else if ("serves" in way) {
      test(`${command}: serves until stopped`, async () => {
        const run = way.serves;
        const { status, body } = await serveAndAsk(run, newScratch());
        assert.equal(status, 200, body);
        assert.match(body, run.answers);
      });
    }
  }
});
