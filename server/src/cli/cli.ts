import { loadSettings } from "../config.ts";
import { runCli } from "./commands.ts";

// On a terminal the progress line rewrites itself; in a log it is one line per step.
const interactive = process.stderr.isTTY === true;
let progressShown = false;
const endProgress = () => {
  if (progressShown) process.stderr.write("\n");
  progressShown = false;
};

/**
 * A password from the terminal, typed without echo (raw mode, so the terminal shows
 * nothing), or the first line of standard input when it is a pipe: never an argument,
 * which any user of the machine reads in the process list.
 */
async function readSecret(prompt: string): Promise<string | undefined> {
  const input = process.stdin;
  if (!input.isTTY) {
    let text = "";
    for await (const chunk of input) text += String(chunk);
    const line = text.split(/\r?\n/)[0];
    return text === "" ? undefined : line;
  }
  process.stderr.write(prompt);
  input.setRawMode(true);
  input.setEncoding("utf8");
  input.resume();
  try {
    return await new Promise<string | undefined>((resolve) => {
      let typed = "";
      const onData = (chunk: string) => {
        for (const c of chunk) {
          if (c === "\r" || c === "\n") {
            input.off("data", onData);
            return resolve(typed);
          }
          if (c === "\u0003" || c === "\u0004") {
            input.off("data", onData);
            return resolve(undefined);
          }
          if (c === "\u007f" || c === "\b") typed = [...typed].slice(0, -1).join("");
          else typed += c;
        }
      };
      input.on("data", onData);
    });
  } finally {
    input.setRawMode(false);
    input.pause();
    process.stderr.write("\n");
  }
}

const code = await runCli(process.argv.slice(2), loadSettings(), {
  secret: readSecret,
  out: (line) => {
    endProgress();
    process.stdout.write(`${line}\n`);
  },
  err: (text, sameLine) => {
    if (sameLine && interactive) {
      process.stderr.write(`\r${text}`);
      progressShown = true;
      return;
    }
    endProgress();
    process.stderr.write(sameLine ? `${text}\n` : text);
  },
});
process.exitCode = code;
