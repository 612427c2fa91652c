// The headless command: set-up, status and sync of the app's settings, for a shell or a scheduler.
import { readFile, stat } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { errorText } from "../src/core/errors/custom_errors";
import { defaultDocumentsDir } from "../src/platform/node/paths";
import {
  commandName,
  deletingCommand,
  EXIT,
  foldersAddCommand,
  foldersListCommand,
  foldersRemoveCommand,
  loginCommand,
  logoutCommand,
  Refusal,
  retryCommand,
  serverCommand,
  statusCommand,
  syncCommand,
  type Context,
} from "./commands";
import { Output, Sink, type OutputMode } from "./output";

const USAGE = `Usage: velmora <command> [options]

Set-up:
  login <nickname>            log in under this nickname (a new device gets its id)
  logout                      log the nickname out
  server <address>            the server to send to, e.g. http://192.168.1.5:3000; says whether it answers
  folders                     the folders that are sent
  folders add <folder>...     send these folders too
  folders remove <folder>...  stop sending these folders
  deleting on|off             delete each file from this device once the server has it (on needs --yes)
  retry                       try the files given up after 4 failed attempts again

Use:
  sync                        send every file of the folders that the server does not have yet
  status                      the settings file, the nickname, server, folders and what was sent

Options:
  --documents-dir <folder>    where deviceSettings.json lives (also VELMORA_DOCUMENTS_DIR)
  --create                    make the documents folder if it does not exist
  --yes                       sync although deleting is on; switch deleting on
  --quiet                     sync: print only failures and the summary
  --json                      sync, status: one JSON object per line, the last one a summary
  --debug                     print the debug log to standard error

Exit codes: 0 done; 1 refused or failed (the reason is printed); 2 some files failed or are given up;
130 stopped (Ctrl-C, SIGTERM, SIGHUP).`;

interface Signals {
  /** Called with the Stop of a run once it has started. */
  onStop: (stop: () => void) => void;
  stopRequested: () => boolean;
}

/**
 * Ctrl-C, SIGTERM and SIGHUP ask the run to stop after the folder in progress and save what it did. A
 * second Ctrl-C quits at once (every save replaces the settings file whole, so it is never left torn); a
 * scheduler or a closed terminal repeating its request does not.
 */
function watchSignals(output: Output): Signals {
  let stop: (() => void) | null = null;
  let requested = false;
  const request = (signal: NodeJS.Signals) => {
    if (requested) {
      if (signal === "SIGINT") {
        output.error("Quitting at once.");
        process.exit(EXIT.stopped);
      }
      return;
    }
    requested = true;
    output.error(
      signal === "SIGINT"
        ? "Stopping after the folder in progress; press Ctrl-C again to quit at once."
        : `Stopping after the folder in progress (${signal}).`,
    );
    output.event({ event: "stopping", signal });
    stop?.();
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => request(signal));
  return {
    onStop: (s) => {
      stop = s;
      if (requested) s();
    },
    stopRequested: () => requested,
  };
}

/** Warns when this build is older than its sources (a checkout that changed after it was built). */
async function warnIfStale(output: Output): Promise<void> {
  const self = fileURLToPath(import.meta.url);
  const root = dirname(dirname(self));
  try {
    const inputs = JSON.parse(await readFile(`${self}.inputs.json`, "utf8")) as string[];
    const built = (await stat(self)).mtimeMs;
    const times = await Promise.all(inputs.map((input) => stat(join(root, input)).then((s) => s.mtimeMs)));
    if (times.some((t) => t > built)) {
      output.error(`velmora: the sources changed since this build; "npm run build" in ${root} updates it.`);
    }
  } catch {
    // not a build, or built elsewhere: nothing to compare
  }
}

async function main(argv: string[], output: Output, signals: Signals, flags: Record<string, unknown>): Promise<number> {
  const [command, ...args] = argv;
  const documentsDir = resolve((flags["documents-dir"] as string | undefined) ?? defaultDocumentsDir());
  const context: Context = {
    documentsDir,
    create: flags.create === true,
    output,
    ...(flags.debug === true ? { debugLog: (line: string) => process.stderr.write(`${line}\n`) } : {}),
  };
  const usage = (problem: string) => new Refusal([problem, `${commandName()} --help shows every command.`]);
  const arity = (n: number, what: string) => {
    if (args.length !== n) throw usage(`${command} takes ${what}.`);
  };
  if (output.json && command !== "sync" && command !== "status") throw usage("--json works with sync and status.");
  switch (command) {
    case "sync":
      arity(0, "no arguments");
      return syncCommand(context, { yes: flags.yes === true, ...signals });
    case "status":
      arity(0, "no arguments");
      return statusCommand(context);
    case "login":
      arity(1, "one nickname");
      return loginCommand(context, args[0]!);
    case "logout":
      arity(0, "no arguments");
      return logoutCommand(context);
    case "server":
      arity(1, "one address");
      return serverCommand(context, args[0]!);
    case "folders": {
      const [action, ...paths] = args;
      if (action === undefined) return foldersListCommand(context);
      if (paths.length === 0 || (action !== "add" && action !== "remove")) {
        throw usage("folders takes add or remove, then one or more folders.");
      }
      return action === "add" ? foldersAddCommand(context, paths) : foldersRemoveCommand(context, paths);
    }
    case "deleting":
      if (args.length !== 1 || (args[0] !== "on" && args[0] !== "off")) throw usage("deleting takes on or off.");
      return deletingCommand(context, args[0] === "on", flags.yes === true);
    case "retry":
      arity(0, "no arguments");
      return retryCommand(context);
    default:
      throw usage(command === undefined ? "Which command?" : `Unknown command: ${command}`);
  }
}

const out = new Sink(process.stdout);
const err = new Sink(process.stderr);
let parsed;
try {
  parsed = parseArgs({
    args: process.argv.slice(2),
    allowPositionals: true,
    options: {
      "documents-dir": { type: "string" },
      create: { type: "boolean", default: false },
      yes: { type: "boolean", default: false },
      quiet: { type: "boolean", default: false },
      json: { type: "boolean", default: false },
      debug: { type: "boolean", default: false },
      help: { type: "boolean", short: "h", default: false },
    },
  });
} catch (error) {
  err.write(`${(error as Error).message}\n\n${USAGE}\n`);
  process.exit(EXIT.failed);
}
const { values, positionals } = parsed;
if (values.help) {
  out.write(`${USAGE}\n`);
  process.exit(EXIT.ok);
}
const mode: OutputMode = values.json ? "json" : values.quiet ? "quiet" : "lines";
const output = new Output(mode, out, err);
// Only a sync has work to finish on a signal; any other command may end where it stands (every save replaces
// the settings file whole).
const signals: Signals =
  positionals[0] === "sync" ? watchSignals(output) : { onStop: () => undefined, stopRequested: () => false };

let settled = false;
// A command whose work can no longer go on (a save that never completed) must not pass for done.
process.on("beforeExit", () => {
  if (settled) return;
  settled = true;
  output.error("velmora: ended before its work was done.");
  process.exitCode = EXIT.failed;
});

const finish = (code: number) => {
  settled = true;
  // Exit now rather than when idle: kept-alive connections must not hold a finished run.
  process.exit(code);
};
await warnIfStale(output);
main(positionals, output, signals, values).then(finish, (error: unknown) => {
  if (error instanceof Refusal) {
    for (const line of error.lines) output.error(line);
    output.event({ event: "refused", message: error.lines.join("\n") });
    output.event({ event: "summary", result: "refused", exitCode: EXIT.failed, error: error.lines[0] });
  } else {
    output.error(errorText(error));
    output.event({ event: "summary", result: "failed", exitCode: EXIT.failed, error: errorText(error) });
  }
  finish(EXIT.failed);
});
