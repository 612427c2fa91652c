// Headless commands over the app's core: `sync` runs one sync, `status` shows the settings.
import { parseArgs } from "node:util";
import { defaultDocumentsDir } from "../src/platform/node/paths";
import { EXIT, statusCommand, syncCommand } from "./commands";

const USAGE = `Usage: velmora <command> [options]

Commands:
  sync      send every file of the chosen folders that the server does not have yet
  status    show the nickname, server, folders, deleting option and what was sent

Options:
  --documents-dir <folder>  where deviceSettings.json lives (also VELMORA_DOCUMENTS_DIR)
  --yes                     sync although deleting is on (files that reach the server are deleted)
  --debug                   print the debug log to standard error

Exit codes of sync: 0 every file sent or done, 2 some uploads failed, 1 refused or failed, 130 stopped.`;

async function main(argv: string[]): Promise<number> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      allowPositionals: true,
      options: {
        "documents-dir": { type: "string" },
        yes: { type: "boolean", default: false },
        debug: { type: "boolean", default: false },
        help: { type: "boolean", short: "h", default: false },
      },
    });
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n\n${USAGE}\n`);
    return EXIT.failed;
  }
  const { values, positionals } = parsed;
  const command = positionals[0];
  if (values.help || positionals.length !== 1 || (command !== "sync" && command !== "status")) {
    (values.help ? process.stdout : process.stderr).write(`${USAGE}\n`);
    return values.help ? EXIT.ok : EXIT.failed;
  }
  const options = {
    documentsDir: values["documents-dir"] ?? defaultDocumentsDir(),
    print: (line: string) => process.stdout.write(`${line}\n`),
    ...(values.debug ? { debugLog: (line: string) => process.stderr.write(`${line}\n`) } : {}),
  };
  if (command === "status") return statusCommand(options);
  return syncCommand({
    ...options,
    yes: values.yes,
    onStop: (stop) => {
      // The first Ctrl-C stops the run at its next folder, saving what it did; a second ends the process
      // at once (every save replaces the settings file whole, so it is never left torn).
      let stopping = false;
      process.on("SIGINT", () => {
        if (stopping) process.exit(EXIT.stopped);
        stopping = true;
        process.stderr.write("Stopping after the folder in progress; press Ctrl-C again to quit at once.\n");
        stop();
      });
    },
  });
}

main(process.argv.slice(2)).then(
  (code) => (process.exitCode = code),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = EXIT.failed;
  },
);
