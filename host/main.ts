// `npm start`: builds the app when needed, starts the companion server and the device host, and opens the app.
import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { parseArgs } from "node:util";
import { EXIT } from "../shared/exit_codes";
import { defaultDocumentsDir, defaultKeyFile, defaultServerDataDir } from "../src/platform/node/paths";
import { DEFAULT_TRANSFERS } from "../src/platform/ports";
import { defaultStorageRoot, startApp } from "./app";

/**
 * The command line is settled before anything starts: bad options and a call for help end the
 * process first. Each setting then goes to startApp, the command line's value ahead of the
 * environment's or a default. Once the app is up, signal handlers that close it are installed, its
 * address is printed, and a browser is tried last, since the app runs without one.
 */
const USAGE = `Usage: npm start -- [options]

Options (each also an environment variable):
  --documents-dir <folder>  where deviceSettings.json lives          VELMORA_DOCUMENTS_DIR
  --port <port>             the app's port on 127.0.0.1 (0: any)     VELMORA_PORT (default 3001)
  --server-port <port>      the companion server's port               VELMORA_SERVER_PORT (default 3000)
  --server-data <folder>    where the companion server keeps files    VELMORA_SERVER_DATA
  --no-server               do not start the companion server         VELMORA_NO_SERVER=1
  --storage-root <folder>   the highest folder the picker opens       VELMORA_STORAGE_ROOT
  --no-open                 do not open the browser                    VELMORA_NO_OPEN=1
  --new-key                 a new key; the old address stops working  VELMORA_NEW_KEY=1
  --transfers <n>           uploads a run keeps going at once, 1-64   VELMORA_TRANSFERS (default 4)`;

/**
 * Returning never lets the compiler treat what follows a call as unreachable, so values counts as
 * assigned after the parsing below.
 */
function fail(message: string): never {
  process.stderr.write(`${message}\n\n${USAGE}\n`);
  process.exit(EXIT.usage);
}

function transfers(text: string): number {
  const n = Number(text);
  // The pattern refuses spellings that Number would take: "1e1" becomes 10, within the range, yet
  // is not all digits.
  if (!/^\d+$/.test(text) || n < 1 || n > 64) fail(`--transfers must be a whole number from 1 to 64, not ${text}`);
  return n;
}

function port(text: string, option: string): number {
  const n = Number(text);
  // 0 passes, as it asks for any free port; 65535 is the highest taken. An empty text becomes 0
  // too, so only the pattern refuses it.
  if (!/^\d+$/.test(text) || n > 65535) fail(`${option} must be a port number, not ${text}`);
  return n;
}

const env = process.env;
/**
 * An unset variable, or another word such as "0", counts as off.
 */
const flag = (name: string) => /^(1|true|yes|on)$/i.test(env[name] ?? "");

let values;
try {
  ({ values } = parseArgs({
    options: {
      "documents-dir": { type: "string" },
      port: { type: "string" },
      "server-port": { type: "string" },
      "server-data": { type: "string" },
      "no-server": { type: "boolean" },
      "storage-root": { type: "string" },
      "no-open": { type: "boolean" },
      "new-key": { type: "boolean" },
      transfers: { type: "string" },
      help: { type: "boolean", short: "h" },
    },
  }));
} catch (error) {
  fail((error as Error).message);
}
if (values.help) {
  process.stdout.write(`${USAGE}\n`);
  process.exit(EXIT.ok);
}

/** The program a desktop opens an address with, if it has one. */
function opener(): string[] | null {
  if (process.platform === "darwin") return ["open"];
  if (process.platform === "win32") return ["cmd", "/c", "start", ""];
  // Without a display, xdg-open would fall back to a text browser in this very terminal.
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
  // PATH is searched here because a missing program would make spawn fail only later, through an
  // event.
  const found = (env.PATH ?? "").split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, "xdg-open"), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
  return found ? ["xdg-open"] : null;
}

function openBrowser(url: string): void {
  const command = opener();
  if (!command) return;
  try {
    // Detached, without shared streams and unreferenced, the opener neither holds this process
    // open nor writes into its terminal.
    const child = spawn(command[0]!, [...command.slice(1), url], { detached: true, stdio: "ignore" });
    // A failed launch arrives as an event that the try cannot catch; without a listener it would
    // end the host.
    child.on("error", () => undefined);
    child.unref();
  } catch {
    // No browser to open: the printed address is enough.
  }
}

const log = (line: string) => process.stderr.write(`${line}\n`);
/**
 * An option not given is undefined, so the environment decides; one given can only switch the
 * setting on.
 */
const noServer = values["no-server"] ?? flag("VELMORA_NO_SERVER");
let app;
try {
  app = await startApp({
    documentsDir: values["documents-dir"] ?? defaultDocumentsDir(),
    port: port(values.port ?? env.VELMORA_PORT ?? "3001", "--port"),
    serverPort: noServer ? null : port(values["server-port"] ?? env.VELMORA_SERVER_PORT ?? "3000", "--server-port"),
    serverDataDir: values["server-data"] ?? env.VELMORA_SERVER_DATA ?? defaultServerDataDir(),
    storageRoot: values["storage-root"] ?? env.VELMORA_STORAGE_ROOT ?? (await defaultStorageRoot()),
    keyFile: defaultKeyFile(),
    newKey: values["new-key"] ?? flag("VELMORA_NEW_KEY"),
    transfers: transfers(values.transfers ?? env.VELMORA_TRANSFERS ?? String(DEFAULT_TRANSFERS)),
    log,
  });
} catch (error) {
  process.stderr.write(`Velmora Client could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(EXIT.failed);
}

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    // A second signal while closing is under way exits at once, so a close that hangs can still be
    // ended.
    if (stopping) process.exit(EXIT.failed);
    stopping = true;
    app.close().then(
      () => process.exit(EXIT.ok),
      () => process.exit(EXIT.failed),
    );
  });
}

process.stdout.write(`Velmora Client is at ${app.host.url}\n`);
if (!(values["no-open"] ?? flag("VELMORA_NO_OPEN"))) openBrowser(app.host.url);
