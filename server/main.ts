import { parseArgs } from "node:util";
import { defaultServerDataDir } from "../src/platform/node/paths";
import { startServer } from "./server";

const USAGE = "usage: npm run server -- [--port <port>] [--data <folder>] [--host <address>] [--max-upload <bytes>]";

function fail(message: string): never {
  console.error(`${message}\n${USAGE}`);
  process.exit(2);
}

/** A byte count, optionally with a binary suffix: 500000, 64k, 2G. */
function parseBytes(text: string): number {
  const m = /^(\d+)([kmg]?)$/i.exec(text);
  if (!m) fail(`--max-upload must be a number of bytes (with k, m or g), not ${text}`);
  return Number(m[1]) * 1024 ** " kmg".indexOf((m[2] || " ").toLowerCase());
}

let values;
try {
  ({ values } = parseArgs({
    options: {
      port: { type: "string", default: "3000" },
      data: { type: "string" },
      host: { type: "string", default: "127.0.0.1" },
      "max-upload": { type: "string" },
    },
  }));
} catch (err) {
  fail((err as Error).message);
}

const port = Number(values.port);
if (!/^\d+$/.test(values.port) || port > 65535) fail(`--port must be a port number, not ${values.port}`);
const maxUpload = values["max-upload"];

const server = await startServer({
  host: values.host,
  port,
  dataDir: values.data ?? defaultServerDataDir(),
  maxUploadBytes: maxUpload === undefined ? undefined : parseBytes(maxUpload),
  log: (line) => console.log(line),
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

// Only now: a signal that arrives before the handlers are in place would kill the process mid-way.
console.log(`Velmora Server listening on ${server.url}`);
