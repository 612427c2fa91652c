// What the browse and account tests put on the companion server and in front of it: photos written where the
// server keeps them, the settings of a logged-in device, and a loopback relay that can break chosen exchanges.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { createServer, request, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { DeviceSettings, User } from "../src/storage/schema";
import { encodeDeviceSettings } from "../src/storage/storage";

export const NICK = "nick";
export const DEVICE = "dev-e2e";

const fixtures = join(import.meta.dirname, "..", "test", "fixtures");
export const jpeg = () => readFile(join(fixtures, "tiny.jpg")); // 40 × 30
export const png = () => readFile(join(fixtures, "wide.png")); // 300 × 150

/** Writes files as the server stores them: `<year>/<year-month>/<name>` of this nickname and device. */
export async function seed(dataDir: string, files: Record<string, Buffer>): Promise<void> {
  for (const [path, bytes] of Object.entries(files)) {
    const target = join(dataDir, NICK, DEVICE, path);
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, bytes);
  }
}

/** The settings of a device logged in as NICK that browses `serverUrl`. */
export async function writeSettings(documentsDir: string, serverUrl: string | null): Promise<void> {
  const settings = new DeviceSettings(DEVICE);
  settings.serverUrl = serverUrl;
  settings.currentUser = new User(NICK);
  settings.currentUser.password = "";
  settings.currentUser.loggedIn = true;
  await mkdir(documentsDir, { recursive: true });
  await writeFile(join(documentsDir, "deviceSettings.json"), encodeDeviceSettings(settings));
}

/** What the relay does with one exchange: pass it on, drop the connection, or wait for `until` first. */
export type Handling = "pass" | "break" | { until: Promise<unknown> } | { beforeAnswer: () => Promise<unknown> };

export interface Relay {
  url: string;
  /** Every request, as its endpoint, its JSON body and its headers; with its answer's status and bytes once sent. */
  requests: {
    path: string;
    body: Record<string, unknown>;
    headers: IncomingHttpHeaders;
    answer?: { status: number; bytes: number };
  }[];
  handle: (path: string, body: Record<string, unknown>) => Handling;
  count(path: string): number;
  close(): Promise<void>;
}

/** A relay on 127.0.0.1 in front of the real server at `target`. */
export async function startRelay(target: string): Promise<Relay> {
  const to = new URL(target);
  const relay: Relay = {
    url: "",
    requests: [],
    handle: () => "pass",
    count: (path) => relay.requests.filter((r) => r.path === path).length,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", async () => {
      const body = Buffer.concat(chunks);
      const path = (req.url ?? "/").slice(1);
      let json: Record<string, unknown> = {};
      try {
        json = JSON.parse(body.toString("utf8")) as Record<string, unknown>;
      } catch {
        // not a JSON request (an upload): passed on as it is
      }
      const entry: Relay["requests"][number] = { path, body: json, headers: req.headers };
      relay.requests.push(entry);
      const handling = relay.handle(path, json);
      if (handling === "break") return req.socket.destroy();
      if (typeof handling === "object" && "until" in handling) await handling.until;
      const headers: IncomingHttpHeaders = { ...req.headers, host: to.host };
      const upstream = request(
        { host: to.hostname, port: to.port, path: req.url, method: req.method, headers },
        (answer) => {
          const parts: Buffer[] = [];
          answer.on("data", (c: Buffer) => parts.push(c));
          answer.on("end", async () => {
            if (typeof handling === "object" && "beforeAnswer" in handling) await handling.beforeAnswer();
            const bytes = Buffer.concat(parts);
            entry.answer = { status: answer.statusCode ?? 502, bytes: bytes.length };
            res.writeHead(answer.statusCode ?? 502, answer.headers);
            res.end(bytes);
          });
        },
      );
      upstream.on("error", () => req.socket.destroy());
      upstream.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  relay.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return relay;
}
