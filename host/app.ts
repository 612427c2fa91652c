// The whole desktop app: the bundle, the embedded companion server, the device host.
import { access, readFile } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import { startServer, type RunningServer, type ServerOptions } from "../server/server";
import { defaultAssetsDir } from "../src/platform/node/index";
import { appDir as builtAppDir, ensureBuilt } from "./build";
import { startHost, TEMPLATE_KEY, type RunningHost } from "./host";
import { loadKey } from "./key_file";

export interface AppOptions {
  documentsDir: string;
  /** The host's port on 127.0.0.1; 0 for any free one. */
  port: number;
  /** The embedded server's port; none means no embedded server. */
  serverPort: number | null;
  serverDataDir: string;
  storageRoot: string;
  /** The embedded server's thumbnails (see its options); default on. */
  serverThumbnails?: ServerOptions["thumbnails"];
  /** Where the built app is served from; default the project's dist/app/, rebuilt when stale. */
  appDir?: string;
  /** Where the bridge's key is kept across restarts; without one, each start has a key of its own. */
  keyFile?: string;
  /** Make a new key (and so end every page opened with the old one) rather than take the kept one. */
  newKey?: boolean;
  /** Uploads the app's runs keep going at once; the host's default (DEFAULT_TRANSFERS) when not given. */
  transfers?: number;
  log?: (line: string) => void;
}

export interface RunningApp {
  host: RunningHost;
  server: RunningServer | null;
  close(): Promise<void>;
}

/** The phone's storage root where there is one, else the user's home folder (a desktop has no such root). */
export async function defaultStorageRoot(): Promise<string> {
  const phone = "/storage/emulated/0";
  return access(phone).then(
    () => phone,
    () => homedir(),
  );
}

/** The packaged template, naming the embedded server's address, or no address when there is none. */
export async function desktopTemplate(serverUrl: string | null): Promise<string> {
  const packaged = JSON.parse(await readFile(join(defaultAssetsDir, ...TEMPLATE_KEY.split("/")), "utf8")) as Record<
    string,
    unknown
  >;
  if (serverUrl === null) delete packaged.serverUrl;
  else packaged.serverUrl = serverUrl;
  return JSON.stringify(packaged);
}

/** A port already taken, told in the user's terms. */
function portError(error: unknown, what: string, option: string): unknown {
  if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE") return error;
  return new Error(`${what}'s port is in use (is Velmora Client already running?); choose another with ${option}`);
}

export async function startApp(options: AppOptions): Promise<RunningApp> {
  const log = options.log ?? (() => undefined);
  const appDir = options.appDir ?? builtAppDir;
  if (options.appDir === undefined) await ensureBuilt(log);
  let key: string | undefined;
  if (options.keyFile !== undefined) {
    const kept = await loadKey(options.keyFile, { renew: options.newKey === true });
    key = kept.key;
    if (kept.made !== null) log(`host: a new key (${kept.made}), kept in ${options.keyFile}`);
  }
  let server: RunningServer | null = null;
  if (options.serverPort !== null) {
    server = await startServer({
      host: "127.0.0.1",
      port: options.serverPort,
      dataDir: options.serverDataDir,
      thumbnails: options.serverThumbnails,
      // Its refusals, failures and notices in the app's log; a line for every request would drown it.
      log: (line) => log(`server: ${line}`),
      logRequests: false,
    }).catch((error: unknown) => {
      throw portError(error, "The companion server", "--server-port (or --no-server)");
    });
    log(`Velmora Server listening on ${server.url}`);
  }
  let host: RunningHost;
  try {
    host = await startHost({
      port: options.port,
      appDir,
      documentsDir: options.documentsDir,
      storageRoot: options.storageRoot,
      template: await desktopTemplate(server?.url ?? null),
      log,
      ...(key !== undefined ? { key } : {}),
      ...(options.transfers !== undefined ? { transfers: options.transfers } : {}),
    });
  } catch (error) {
    await server?.close();
    throw portError(error, "The app", "--port");
  }
  return {
    host,
    server,
    async close() {
      await host.close();
      await server?.close();
    },
  };
}
