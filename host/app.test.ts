// The app as `npm start` runs it: the host and its embedded companion server, whose log is the app's.
import { mkdir, writeFile } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { tempDir } from "../test/support";
import { startApp, type RunningApp } from "./app";

let app: RunningApp | undefined;
const sockets: Socket[] = [];
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await app?.close();
  app = undefined;
});

/** A connection to the port, and all that it receives until it closes. */
async function open(port: number): Promise<{ got: () => string; closed: Promise<void> }> {
  const socket = connect({ port, host: "127.0.0.1" });
  sockets.push(socket);
  let got = "";
  socket.on("data", (chunk: Buffer) => (got += chunk.toString("latin1")));
  socket.on("error", () => {});
  const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
  await new Promise((resolve) => socket.once("connect", resolve));
  return { got: () => got, closed };
}

it("tells the embedded server's refusals in the app's log, without a line for every request", async () => {
  const root = await tempDir();
  const appDir = join(root, "app");
  await mkdir(appDir);
  await writeFile(join(appDir, "index.html"), "<!doctype html>");
  const log: string[] = [];
  app = await startApp({
    documentsDir: join(root, "docs"),
    port: 0,
    serverPort: 0,
    serverDataDir: join(root, "server"),
    storageRoot: root,
    appDir,
    serverThumbnails: false,
    log: (line) => log.push(line),
  });
  const port = app.server!.port;
  const served = await open(port);
  sockets
    .at(-1)!
    .write(
      "POST /capabilities HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}",
    );
  await served.closed;
  expect(served.got()).toMatch(/^HTTP\/1\.1 200 /);
  // The server's share for one address, held idle; the next is refused.
  for (let i = 0; i < 64; i++) await open(port);
  const over = await open(port);
  await over.closed;
  expect(over.got()).toMatch(/^HTTP\/1\.1 503 /);
  expect(log.filter((line) => line.startsWith("server: "))).toEqual([
    "server: refused 1 connection(s): 64 open from 127.0.0.1",
  ]);
});
