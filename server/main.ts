import { networkInterfaces } from "node:os";
import { parseArgs } from "node:util";
import QRCode from "qrcode";
import { defaultServerDataDir } from "../src/platform/node/paths";
import { startServer } from "./server";

const USAGE =
  "usage: npm run server -- [--port <port>] [--data <folder>] [--host <address>] [--max-upload <bytes>]\n" +
  "         [--max-connections <count>] [--max-connections-per-address <count>] [--min-rate <bytes per second>]\n" +
  "         [--rate-grace <seconds>] [--secret | --open]";

function fail(message: string): never {
  console.error(`${message}\n${USAGE}`);
  process.exit(2);
}

/** A byte count, optionally with a binary suffix: 500000, 64k, 2G. */
function parseBytes(flag: string, text: string): number {
  const m = /^(\d+)([kmg]?)$/i.exec(text);
  if (!m) fail(`--${flag} must be a number of bytes (with k, m or g), not ${text}`);
  return Number(m[1]) * 1024 ** " kmg".indexOf((m[2] || " ").toLowerCase());
}

function parseCount(flag: string, text: string, min: number): number {
  if (!/^\d+$/.test(text) || Number(text) < min)
    fail(`--${flag} must be a whole number of at least ${min}, not ${text}`);
  return Number(text);
}

// Lines are written together once per turn of the event loop: a write to a pipe or a terminal blocks, and under a
// burst of uploads one write per line costs more than the line. What is still held at exit is written then.
let held: string[] = [];
const writeHeld = () => {
  const text = held.join("");
  held = [];
  if (text !== "") process.stdout.write(text);
};
function logLine(line: string): void {
  if (held.length === 0) setImmediate(writeHeld);
  held.push(line + "\n");
}
process.on("exit", writeHeld);

let values;
try {
  ({ values } = parseArgs({
    options: {
      port: { type: "string", default: "3000" },
      data: { type: "string" },
      host: { type: "string", default: "127.0.0.1" },
      "max-upload": { type: "string" },
      "max-connections": { type: "string" },
      "max-connections-per-address": { type: "string" },
      "min-rate": { type: "string" },
      "rate-grace": { type: "string" },
      secret: { type: "boolean", default: false },
      open: { type: "boolean", default: false },
    },
  }));
} catch (err) {
  fail((err as Error).message);
}

const port = Number(values.port);
if (!/^\d+$/.test(values.port) || port > 65535) fail(`--port must be a port number, not ${values.port}`);
if (values.secret && values.open) fail("--secret and --open exclude each other");
const option = <T>(text: string | undefined, parse: (text: string) => T) =>
  text === undefined ? undefined : parse(text);

const server = await startServer({
  host: values.host,
  port,
  dataDir: values.data ?? defaultServerDataDir(),
  maxUploadBytes: option(values["max-upload"], (t) => parseBytes("max-upload", t)),
  maxConnections: option(values["max-connections"], (t) => parseCount("max-connections", t, 1)),
  maxConnectionsPerAddress: option(values["max-connections-per-address"], (t) =>
    parseCount("max-connections-per-address", t, 1),
  ),
  minUploadRate: option(values["min-rate"], (t) => parseBytes("min-rate", t)),
  rateGraceMs: option(values["rate-grace"], (t) => parseCount("rate-grace", t, 0) * 1000),
  requireSecret: values.secret ? true : values.open ? false : undefined,
  log: logLine,
});

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    // A second signal while stopping means now.
    if (stopping) process.exit(1);
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  });
}

/** The addresses a phone can use: the one listened on, or for a wildcard this machine's own. */
function reachable(host: string, port: number, path: string): string[] {
  if (host !== "0.0.0.0" && host !== "::") return [server.url];
  const out: string[] = [];
  for (const nets of Object.values(networkInterfaces())) {
    for (const net of nets ?? []) {
      if (net.internal || (host === "0.0.0.0" && net.family !== "IPv4")) continue;
      out.push(`http://${net.family === "IPv6" ? `[${net.address}]` : net.address}:${port}${path}`);
    }
  }
  return out.length > 0 ? out : [server.url];
}

// Only now: a signal that arrives before the handlers are in place would kill the process mid-way.
const listening = server.secret === undefined ? server.url : server.url.slice(0, -(server.secret.length + 1));
console.log(`Velmora Server listening on ${listening}`);
if (server.secret !== undefined) {
  const addresses = reachable(values.host, server.port, `/${server.secret}`);
  console.log("Server address for the app (whoever has it can read and delete what devices send; keep it private):");
  for (const address of addresses) console.log(`  ${address}`);
  console.log(await QRCode.toString(addresses[0]!, { type: "terminal", small: true }));
} else if (values.open) {
  console.warn(
    "warning: --open: no secret prefix; anyone who can reach this port can read, add and delete every device's files",
  );
}
