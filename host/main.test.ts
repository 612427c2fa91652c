// `npm start` as a user runs it: one line with the address, the options and their environment variables.
import { spawn, type ChildProcess } from "node:child_process";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { tempDir } from "../test/support";
import { readFile, stat } from "node:fs/promises";
import { BridgeKeyError, connectBridge } from "../src/platform/bridge/index";
import { ensureBuilt } from "./build";

/**
 * Runs the real program in child processes and checks what its user gets: the printed address, the
 * log, the exit code and the bridge behind the address. A test calls start, waits in address for
 * the line on standard output, and may then connect through bridgeAt with the key from that line.
 * Children are collected in a shared list that is emptied after each test, so a failed expectation
 * leaves no process holding a port. Tests that bring the app up give it a temporary data folder,
 * so the key and documents they create stay out of the user's own.
 */
const main = fileURLToPath(new URL("main.ts", import.meta.url));
const running: ChildProcess[] = [];

interface Started {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
}

function start(args: string[], env: Record<string, string>): Started {
  // The order of the environment matters: inherited values come first and the test's own last, so
  // the test's win.
  const child = spawn(process.execPath, ["--import", "tsx", main, "--no-open", ...args], {
    env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  running.push(child);
  let out = "";
  let err = "";
  child.stdout!.on("data", (c: Buffer) => (out += c.toString()));
  child.stderr!.on("data", (c: Buffer) => (err += c.toString()));
  // The listener is attached at once, so an early exit is not missed by a test that awaits it
  // later. The code is null when a signal ended the process, so a test that expects 0 also proves
  // that the program ended itself.
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  // The output is handed out as functions because the strings are still growing; a plain property
  // would keep the text as it was at the start.
  return { child, stdout: () => out, stderr: () => err, exited };
}

async function address(started: Started): Promise<URL> {
  // Output can arrive in several chunks, so the match below waits until a line is complete.
  await expect.poll(started.stdout, { timeout: 20_000 }).toMatch(/\n$/);
  // The pattern is anchored at both ends, so any further output on standard output fails here. The
  // key is 43 characters because 32 bytes are 256 bits, at 6 bits a character and without padding.
  const match = /^Velmora Client is at (http:\/\/127\.0\.0\.1:\d+\/#k=[\w-]{43})\n$/.exec(started.stdout());
  expect(match, started.stdout()).not.toBeNull();
  return new URL(match![1]!);
}

const bridgeAt = (url: URL) =>
  connectBridge(
    { origin: url.origin, secret: url.hash.slice("#k=".length) },
    { directoryPicker: { pickDirectory: async () => null } },
  );

// Building has its own limit of two minutes here, ahead of the tests, so it does not eat into the
// 20 seconds that address waits.
beforeAll(() => ensureBuilt(), 120_000);
afterEach(() => {
  // The splice empties the list while handing over its children, so no later test signals them
  // again. SIGKILL cannot be handled, so even a child stuck in its shutdown goes.
  for (const child of running.splice(0)) child.kill("SIGKILL");
});

describe("npm start", () => {
  it("starts the server and the host, prints the whole address, serves the app, and stops on SIGTERM", async () => {
    const root = await tempDir();
    // Port 0 lets the system pick free ports, so the test does not collide with an app already
    // running on the default ones.
    const started = start(["--port", "0", "--server-port", "0"], { XDG_DATA_HOME: root, VELMORA_DOCUMENTS_DIR: "" });
    const url = await address(started);
    expect((await fetch(url.origin)).status).toBe(200);
    const bridge = await bridgeAt(url);
    // The documents folder is the CLI's default, under the user's data folder.
    expect(await bridge.documentsDirectory()).toBe(join(root, "velmora-client", "documents"));
    const template = JSON.parse(new TextDecoder().decode(await bridge.loadAsset("data/deviceSettings.json")));
    // The server's port was picked at run time, so its real address is taken from the log and
    // compared with the one the page is given.
    const serverUrl = /Velmora Server listening on (\S+)/.exec(started.stderr())![1];
    expect(template.serverUrl).toBe(serverUrl);
    // Any answer below 500 will do: the point is that the server responds, not that it accepts
    // this bare request.
    expect((await fetch(`${serverUrl}/folders`, { method: "POST", body: "{}" })).status).toBeLessThan(500);
    // The key is printed once, on standard output, and never in the log.
    expect(started.stderr()).not.toContain(url.hash.slice(3));

    started.child.kill("SIGTERM");
    // Code 0 means that closing the app succeeded; main.ts exits with 1 when closing fails.
    expect(await started.exited).toBe(0);
    await expect(fetch(url.origin)).rejects.toThrow();
  });

  it("takes its options from the environment: no server, the documents folder and the storage root", async () => {
    const root = await tempDir();
    const started = start([], {
      VELMORA_PORT: "0",
      VELMORA_NO_SERVER: "1",
      VELMORA_DOCUMENTS_DIR: join(root, "docs"),
      VELMORA_STORAGE_ROOT: join(root, "storage"),
      XDG_DATA_HOME: root,
    });
    const bridge = await bridgeAt(await address(started));
    const template = JSON.parse(new TextDecoder().decode(await bridge.loadAsset("data/deviceSettings.json")));
    expect(template).not.toHaveProperty("serverUrl");
    expect(template).toMatchObject({ id: "", mediaDirectories: [], syncedFiles: [] });
    expect(await bridge.documentsDirectory()).toBe(join(root, "docs"));
    expect(bridge.storageRoot).toBe(join(root, "storage"));
    expect(started.stderr()).not.toContain("Velmora Server listening");
  });

  it("keeps its key across restarts, for the user alone; --new-key, or its variable, makes a new one", async () => {
    const root = await tempDir();
    const env = { XDG_DATA_HOME: root, VELMORA_DOCUMENTS_DIR: join(root, "docs") };
    // Each run waits for the exit before it returns, so the next one starts with the key file
    // settled and no other instance beside it.
    const run = async (args: string[], more: Record<string, string> = {}) => {
      const started = start(["--port", "0", "--no-server", ...args], { ...env, ...more });
      const url = await address(started);
      started.child.kill("SIGTERM");
      expect(await started.exited).toBe(0);
      return { key: url.hash.slice("#k=".length), stderr: started.stderr() };
    };
    const first = await run([]);
    const keyFile = join(root, "velmora-client", "bridge.key");
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
    expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
    expect((await readFile(keyFile, "utf8")).trim()).toBe(first.key);
    expect((await run([])).key).toBe(first.key);
    const renewed = await run(["--new-key"]);
    expect(renewed.key).not.toBe(first.key);
    expect(renewed.stderr).not.toContain(renewed.key);
    const byVariable = await run([], { VELMORA_NEW_KEY: "1" });
    // Three different keys show that the variable made a fresh one and did not bring back either
    // earlier key.
    expect(new Set([first.key, renewed.key, byVariable.key]).size).toBe(3);

    // The old key no longer opens the bridge.
    const started = start(["--port", "0", "--no-server"], env);
    const url = await address(started);
    // This start asks for no new key, so it must pick up the last one written: a renewal replaces
    // the kept key for later starts too.
    expect(url.hash).toBe(`#k=${byVariable.key}`);
    await expect(bridgeAt(new URL(`${url.origin}/#k=${first.key}`))).rejects.toBeInstanceOf(BridgeKeyError);
    await expect(bridgeAt(url)).resolves.toBeDefined();
  });

  it("says what is wrong with a bad option or a port in use, and exits", async () => {
    const bad = start(["--port", "http"], {});
    expect(await bad.exited).toBe(2);
    expect(bad.stderr()).toContain("--port must be a port number, not http");

    // The test holds a port on the same loopback address the app uses, so the clash is certain.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, "127.0.0.1", resolve));
    try {
      const port = String((taken.address() as AddressInfo).port);
      const root = await tempDir();
      const busy = start(["--port", port, "--no-server"], { VELMORA_DOCUMENTS_DIR: root, XDG_DATA_HOME: root });
      expect(await busy.exited).toBe(1);
      expect(busy.stderr()).toContain("port is in use");
      // The address is printed only after a successful start, so a script reading standard output
      // never gets one that does not work.
      expect(busy.stdout()).toBe("");
    } finally {
      taken.close();
    }
  });
});
