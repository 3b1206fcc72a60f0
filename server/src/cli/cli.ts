import { loadSettings } from "../config.ts";
import { runCli } from "./commands.ts";

// On a terminal the progress line rewrites itself; in a log it is one line per step.
const interactive = process.stderr.isTTY === true;
let progressShown = false;
const endProgress = () => {
  if (progressShown) process.stderr.write("\n");
  progressShown = false;
};

const code = await runCli(process.argv.slice(2), loadSettings(), {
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
