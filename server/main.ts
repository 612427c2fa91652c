/*
 * Runs the server from the command line: it turns the options into the settings of startServer,
 * prints the addresses to use, and stops the server on a signal. The module runs from top to
 * bottom with top-level awaits, and the order matters: options are parsed and checked against each
 * other, certificates are read, the server starts, signal handlers go in, and only then are
 * addresses printed. A wrong option ends the process through fail with the usage exit code, while
 * a port that cannot be listened on ends it with the failure code. Log lines of the running server
 * go through a small buffer that is also emptied at exit.
 */
import { access, readFile } from "node:fs/promises";
import { networkInterfaces } from "node:os";
import { fileURLToPath } from "node:url";
import { Command, CommanderError } from "commander";
import QRCode from "qrcode";
import packageJson from "../package.json" with { type: "json" };
import { EXIT } from "../shared/exit_codes";
import { parseAmount, unitsText, type AmountOptions } from "../shared/units";
import { ownWords } from "../shared/usage_errors";
import { defaultServerDataDir } from "../src/platform/node/paths";
import { parseStoreUrl } from "./file_store";
import { startServer } from "./server";

/** How the user started us, for the words that name the command. */
const name = process.env.npm_lifecycle_event === "server" ? "npm run server --" : "velmora-server";

/**
 * The return type never lets callers carry on as if the value were good: after its null check,
 * parseBytes can return a plain number. It must stay a function that does not return.
 */
function fail(message: string): never {
  console.error(`${message}\n${name} --help shows every option.`);
  process.exit(EXIT.usage);
}

/** --max-upload and --min-rate have always read a bare k, m or g as a power of 1024. */
const BYTES_UNITS = { base: "binary" } as const;
const RATE_UNITS = { base: "binary", perSecond: true } as const;

/** A byte count, optionally with a binary suffix: 500000, 64k, 2G. */
function parseBytes(flag: string, text: string, units: AmountOptions = BYTES_UNITS): number {
  // The result is null for text that is no amount, which is told apart from a valid 0. With binary
  // units, 64k becomes 65536.
  const bytes = parseAmount(text, units);
  if (bytes === null) fail(`--${flag} must be a number of bytes (with k, m or g), not ${text}`);
  return bytes;
}

/**
 * Only digits pass, and that is tested before the number is used: Number alone would take "1e3" as
 * 1000 and an empty text as 0. The lower bound is inclusive.
 */
function parseCount(flag: string, text: string, min: number): number {
  if (!/^\d+$/.test(text) || Number(text) < min)
    fail(`--${flag} must be a whole number of at least ${min}, not ${text}`);
  return Number(text);
}

// Lines are written together once per turn of the event loop: a write to a pipe or a terminal blocks, and under a
// burst of uploads one write per line costs more than the line. What is still held at exit is written then.
let held: string[] = [];
/**
 * Swaps in a fresh array before writing, so no line is written twice when this runs again at exit.
 * With nothing held it writes nothing.
 */
const writeHeld = () => {
  const text = held.join("");
  held = [];
  if (text !== "") process.stdout.write(text);
};
/**
 * Only the first line of a turn schedules the write; later ones find the array filled and join it.
 * An empty array therefore has to mean that no needed write is pending.
 */
function logLine(line: string): void {
  if (held.length === 0) setImmediate(writeHeld);
  held.push(line + "\n");
}
// process.exit drops pending immediates, so without this the last lines before a stop would be
// lost. Exit handlers can do synchronous work only, which writeHeld keeps to.
process.on("exit", writeHeld);

/**
 * Most options have their default only in the help text and stay undefined when not given, so a
 * default changed in the server has to be changed in these words too. exitOverride makes commander
 * throw instead of ending the process, and outputError is silenced because the catch around parse
 * prints the message in its own words.
 */
const program = new Command(name)
  .description("The companion server: stores what devices send, by nickname, device and month.")
  .version(packageJson.version, "-V, --version", "print the version")
  .helpOption("-h, --help", "show this help")
  .option("--port <port>", "the port to listen on", "3000")
  .option("--data <folder>", "where the files are kept (default: ~/.local/share/velmora-client/server)")
  .option("--host <address>", "the address to listen on; 0.0.0.0 for every network", "127.0.0.1")
  .option("--max-upload <bytes>", `refuse larger uploads: 64k, 2g (${unitsText(BYTES_UNITS.base)})`)
  .option("--max-connections <count>", "connections at once; more get 503 (default: 512)")
  .option("--max-connections-per-address <count>", "connections at once from one client address (default: 64)")
  .option(
    "--min-rate <bytes>",
    `an upload slower than this per second is cut off (default: 1k; ${unitsText(RATE_UNITS.base)})`,
  )
  .option("--rate-grace <seconds>", "how long an upload may be slower than --min-rate (default: 30)")
  .option("--partial-days <days>", "a resumable upload untouched this long is removed (default: 7)")
  .option("--secret", "answer only under the secret prefix, on a loopback address too (behind a proxy)")
  .option("--open", "no secret prefix on a network: anyone who reaches the port can read and delete")
  .option("--no-thumbnails", "make no thumbnails: the app then shows the photos themselves")
  .option("--store <place>", "where files are kept: the data folder (default), or s3://bucket/prefix")
  .option("--s3-endpoint <url>", "the object storage's address (default: AWS_ENDPOINT_URL, else the provider's)")
  .option("--s3-region <region>", "the object storage's region (default: AWS_REGION, else us-east-1)")
  .option("--ffmpeg <program>", "the program that takes videos' first frames for thumbnails (default: ffmpeg)")
  .option("--tls-cert <file>", "serve HTTPS with this certificate chain (PEM); needs --tls-key")
  .option("--tls-key <file>", "the private key (PEM) of --tls-cert")
  .option("--app <folder>", "the built app to serve at the root (default: the one built beside this program)")
  .option("--no-app", "serve no app: only the requests devices make")
  .addHelpText(
    "after",
    [
      "",
      "On a network (--host 0.0.0.0) it answers only under a secret address, printed at start; give that",
      "address to the app or to velmora server.",
      "",
      "It also serves the app itself at that address, to open in a phone's browser. A phone gives folder access,",
      "install and offline starts only to a secure address: serve HTTPS with --tls-cert and --tls-key, or put a",
      "reverse proxy with TLS in front.",
      "",
      "Examples:",
      `  ${name} --data ~/velmora-data`,
      `  ${name} --host 0.0.0.0 --port 3000 --data /srv/velmora`,
      `  ${name} --store s3://photos/velmora --s3-endpoint http://127.0.0.1:7480`,
    ].join("\n"),
  )
  .exitOverride()
  .configureOutput({ outputError: () => undefined });

/**
 * Written by hand to match the options above under commander's camel-cased names; the compiler
 * does not compare the two, so a renamed flag has to be renamed here as well. A --no- option such
 * as --no-thumbnails sets the plain name to false.
 */
let values: {
  port: string;
  data?: string;
  host: string;
  maxUpload?: string;
  maxConnections?: string;
  maxConnectionsPerAddress?: string;
  minRate?: string;
  rateGrace?: string;
  partialDays?: string;
  secret?: boolean;
  open?: boolean;
  thumbnails: boolean;
  ffmpeg?: string;
  tlsCert?: string;
  tlsKey?: string;
  app: string | boolean;
  store?: string;
  s3Endpoint?: string;
  s3Region?: string;
};
try {
  // "user" tells commander that the list holds the arguments alone, as slice has already dropped
  // the program and script paths.
  program.parse(process.argv.slice(2), { from: "user" });
  values = program.opts();
} catch (error) {
  // Anything but commander's own error is a fault in the program and keeps its stack.
  if (!(error instanceof CommanderError)) throw error;
  if (error.exitCode === 0) process.exit(EXIT.ok); // the help or the version, shown
  console.error(ownWords(error, program, name).join("\n"));
  process.exit(EXIT.usage);
}

/**
 * Number would accept more than a port, such as "1e3", so the digits test decides. 0 passes and
 * leaves the choice to the system, which is why the port printed later is taken from the server.
 */
const port = Number(values.port);
if (!/^\d+$/.test(values.port) || port > 65535) fail(`--port must be a port number, not ${values.port}`);
if (values.secret && values.open) fail("--secret and --open exclude each other");
// True when exactly one of the two is given; both or neither is fine.
if ((values.tlsCert === undefined) !== (values.tlsKey === undefined)) fail("--tls-cert and --tls-key go together");
const s3 = values.store === undefined ? undefined : parseStoreUrl(values.store);
if (values.store !== undefined && !s3) fail(`--store must be s3://bucket or s3://bucket/prefix, not ${values.store}`);
if (!s3 && (values.s3Endpoint !== undefined || values.s3Region !== undefined)) {
  fail("--s3-endpoint and --s3-region go with --store s3://...");
}
/**
 * An option not given stays undefined instead of being parsed, which leaves the choice to
 * startServer.
 */
const option = <T>(text: string | undefined, parse: (text: string) => T) =>
  text === undefined ? undefined : parse(text);

/** Why the server could not start listening, in words; null for a failure of another kind. */
function listenFailure(error: unknown): string | null {
  // The cast checks nothing, so the ?. is needed for a thrown null. Any value without a known code
  // falls through to null, and the caller then throws it again.
  const code = (error as NodeJS.ErrnoException | null)?.code;
  const where = `${values.host} port ${port}`;
  if (code === "EADDRINUSE") {
    return `Cannot listen on ${where}: another program listens there already (a Velmora Server started before?). Stop it, or choose another --port.`;
  }
  if (code === "EACCES") return `Cannot listen on ${where}: this user may not use that port. Choose one above 1023.`;
  if (code === "EADDRNOTAVAIL") return `Cannot listen on ${where}: ${values.host} is not an address of this machine.`;
  return null;
}

/** The built app: the folder given, else Vite's output beside this program (dist/app) or in the project. */
async function appFolder(): Promise<string | undefined> {
  // false comes from --no-app and a text from --app; without either, the loop looks for a built
  // app.
  if (values.app === false) return undefined;
  if (typeof values.app === "string") return values.app;
  // Both are relative to this module, and the first with an index.html wins. The trailing slash
  // matters: it survives into the path, to which the file name is added directly.
  for (const candidate of ["app/", "../dist/app/"]) {
    const dir = fileURLToPath(new URL(candidate, import.meta.url));
    if (
      await access(`${dir}index.html`).then(
        () => true,
        () => false,
      )
    )
      return dir;
  }
  // Not finding the app is no error here: the server starts without it.
  console.warn("note: the app is not built (npm run build:app), so this server serves only the devices' requests");
  return undefined;
}

/**
 * fail ends the process, so the promise only ever gives the file's bytes, and the message names
 * the flag whose file could not be read.
 */
const readPem = (flag: string, path: string) =>
  readFile(path).catch((error: unknown) => fail(`--${flag}: ${(error as Error).message}`));
/**
 * One without the other was refused above; testing both again is what lets the compiler see two
 * texts. The files are read before the server starts, so an unreadable one ends the process before
 * any port is opened.
 */
const tls =
  values.tlsCert !== undefined && values.tlsKey !== undefined
    ? { cert: await readPem("tls-cert", values.tlsCert), key: await readPem("tls-key", values.tlsKey) }
    : undefined;

/**
 * The settings are worked out before startServer is called, so a bad count or size still ends in
 * fail with nothing started. Times become milliseconds: a grace of 30 gives 30000, and 7 days give
 * 604800000. requireSecret has three states: true for --secret, false for --open, and undefined to
 * let the server decide. The app is optional unless a folder was named.
 */
const starting = startServer({
  appDir: await appFolder(),
  appOptional: typeof values.app !== "string",
  ...(tls ? { tls } : {}),
  host: values.host,
  port,
  dataDir: values.data ?? defaultServerDataDir(),
  maxUploadBytes: option(values.maxUpload, (t) => parseBytes("max-upload", t)),
  maxConnections: option(values.maxConnections, (t) => parseCount("max-connections", t, 1)),
  maxConnectionsPerAddress: option(values.maxConnectionsPerAddress, (t) =>
    parseCount("max-connections-per-address", t, 1),
  ),
  minUploadRate: option(values.minRate, (t) => parseBytes("min-rate", t, RATE_UNITS)),
  rateGraceMs: option(values.rateGrace, (t) => parseCount("rate-grace", t, 0) * 1000),
  resumableMaxAgeMs: option(values.partialDays, (t) => parseCount("partial-days", t, 1) * 24 * 60 * 60 * 1000),
  requireSecret: values.secret ? true : values.open ? false : undefined,
  thumbnails: values.thumbnails ? { ffmpeg: values.ffmpeg } : false,
  s3: s3 && { ...s3, endpoint: values.s3Endpoint, region: values.s3Region },
  log: logLine,
});
// A port taken is a thing to tell, not a program's fault to show with its stack.
const server = await starting.catch((error: unknown) => {
  const words = listenFailure(error);
  if (words === null) throw error;
  console.error(words);
  process.exit(EXIT.failed);
});

/**
 * Set by the first signal of either kind, so SIGINT followed by SIGTERM also counts as the second.
 */
let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    // A second signal while stopping means now.
    if (stopping) process.exit(EXIT.failed);
    stopping = true;
    // The exit code tells whether closing succeeded. Both ways out go through process.exit, which
    // also writes the log lines still held.
    server.close().then(
      () => process.exit(EXIT.ok),
      (err: unknown) => {
        console.error(err);
        process.exit(EXIT.failed);
      },
    );
  });
}

const scheme = tls ? "https" : "http";

/** The addresses a phone can use: the one listened on, or for a wildcard this machine's own. */
function reachable(host: string, port: number, path: string): string[] {
  // Reads listening, a const set further down, so calling this before that line has run would
  // throw.
  if (host !== "0.0.0.0" && host !== "::") return [`${listening}${path}`];
  const out: string[] = [];
  for (const nets of Object.values(networkInterfaces())) {
    for (const net of nets ?? []) {
      if (net.internal || (host === "0.0.0.0" && net.family !== "IPv4")) continue;
      // An IPv6 address goes in brackets, as its colons would otherwise run into the port.
      out.push(`${scheme}://${net.family === "IPv6" ? `[${net.address}]` : net.address}:${port}${path}`);
    }
  }
  // Never empty, even on a machine without a network: the callers take the first address for the
  // QR code without checking.
  return out.length > 0 ? out : [`${listening}${path}`];
}

// Only now: a signal that arrives before the handlers are in place would kill the process mid-way.
const listening = server.secret === undefined ? server.url : server.url.slice(0, -(server.secret.length + 1));
// Without a secret this is the server's whole address; with one, the secret and the slash before
// it are cut off, so a secret of 10 characters takes 11 off the end. The secret itself is printed
// only in the block below.
console.log(`Velmora Server listening on ${listening}`);
if (server.secret !== undefined) {
  // Uses the port the server reports, which differs from the one asked for when that was 0.
  const addresses = reachable(values.host, server.port, `/${server.secret}`);
  console.log("Server address for the app (whoever has it can read and delete what devices send; keep it private):");
  for (const address of addresses) console.log(`  ${address}`);
  // Colour codes only for a terminal that shows them: in a log the same square is plain text.
  const colours = process.stdout.isTTY && !process.env.NO_COLOR && process.stdout.hasColors();
  // The code holds the first address only; where several are listed and the phone cannot reach
  // that one, another has to be typed in.
  console.log(await QRCode.toString(addresses[0]!, { type: colours ? "terminal" : "utf8", small: true }));
  // The path ends in a slash here, unlike the server address above. printAppAddress can be called
  // before its place in the module because function declarations are hoisted.
  if (server.appUrl !== undefined) await printAppAddress(reachable(values.host, server.port, `/${server.secret}/`));
} else {
  // The warning depends on the option, not on the address, so --open on loopback prints it too.
  if (values.open) {
    console.warn(
      "warning: --open: no secret prefix; anyone who can reach this port can read, add and delete every device's files",
    );
  }
  // On loopback the app is at the address above, which no phone reaches: nothing more to print.
  if (values.open && server.appUrl !== undefined) await printAppAddress(reachable(values.host, server.port, "/"));
}

/** Where to open the app in a phone's browser, with its QR code for the phone's camera. */
async function printAppAddress(addresses: string[]): Promise<void> {
  console.log("The app, to open in a phone's browser (the same address; keep it private too):");
  for (const address of addresses) console.log(`  ${address}`);
  // Skipped when the server has TLS itself, and for the two loopback names, which browsers treat
  // as secure even over plain HTTP.
  if (!tls && values.host !== "127.0.0.1" && values.host !== "localhost") {
    console.log("  (a phone's browser chooses folders, installs and starts offline only over HTTPS: see --tls-cert)");
  }
  // isTTY has to be tested first, since hasColors exists only on a terminal's stream and calling
  // it on a pipe would throw.
  const colours = process.stdout.isTTY && !process.env.NO_COLOR && process.stdout.hasColors();
  console.log(await QRCode.toString(addresses[0]!, { type: colours ? "terminal" : "utf8", small: true }));
}
