import { mkdir, readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { join } from "node:path";
import type { Platform } from "../ports";
import { nodeSyncLock } from "./file_lock";
import { nodeFileSystem } from "./node_fs";
import { createNodeHttp, type UploadMeter } from "./node_http";

/** The assets packaged with the app. */
export const defaultAssetsDir = fileURLToPath(new URL("../../../assets/", import.meta.url));

export interface NodePlatformOptions {
  documentsDir: string;
  assetsDir?: string;
  storageRoot?: string;
  debugLog?: (line: string) => void;
  /**
   * An HTTP exchange fails after this long without progress (and an upload's answer must be in this long
   * after its head); when not given, VELMORA_HTTP_IDLE_TIMEOUT_MS, else 60 s.
   */
  httpIdleTimeoutMs?: number;
  /** The most bytes per second that uploads send; none when absent. */
  uploadBytesPerSecond?: number;
  /** Connections open at once to one server; more requests wait for one. None when absent. */
  connectionsPerServer?: number;
  /** Counts the bytes of upload bodies as they go out. */
  uploadMeter?: UploadMeter;
}

/** The idle limit set in the environment, if any; a value that is not a positive number is refused. */
function idleTimeoutFromEnvironment(): number | undefined {
  const text = process.env["VELMORA_HTTP_IDLE_TIMEOUT_MS"];
  if (text === undefined || text.trim() === "") return undefined;
  const ms = Number(text);
  // Node's timers hold at most 2^31 - 1 ms (about 24 days).
  if (!Number.isInteger(ms) || ms < 1 || ms > 2 ** 31 - 1) {
    throw new Error(
      `VELMORA_HTTP_IDLE_TIMEOUT_MS must be a whole number of milliseconds from 1 to 2147483647, not "${text}"`,
    );
  }
  return ms;
}

/** The device's services on a desktop: Node's file system and HTTP client; nothing to grant, no media store. */
export function nodePlatform(options: NodePlatformOptions): Platform {
  const assetsDir = options.assetsDir ?? defaultAssetsDir;
  const idleTimeoutMs = options.httpIdleTimeoutMs ?? idleTimeoutFromEnvironment();
  return {
    fs: nodeFileSystem,
    http: createNodeHttp({
      idleTimeoutMs,
      uploadBytesPerSecond: options.uploadBytesPerSecond,
      connectionsPerServer: options.connectionsPerServer,
      meter: options.uploadMeter,
      // Beside the settings file, so that the next run, of the command or the app, goes on with a big file.
      resumableState: join(options.documentsDir, "uploads.json"),
    }),
    async documentsDirectory() {
      await mkdir(options.documentsDir, { recursive: true });
      return options.documentsDir;
    },
    loadAsset: (key) => readFile(join(assetsDir, ...key.split("/"))),
    debugLog: options.debugLog ?? ((line) => process.stderr.write(`${line}\n`)),
    storageRoot: options.storageRoot ?? "/storage/emulated/0",
    permissions: {
      request: async (kinds) => new Map(kinds.map((k) => [k, "granted" as const])),
      status: async () => "granted",
      openAppSettings: async () => false,
    },
    mediaStore: { initialize: async () => undefined, sdkLevel: async () => 0 },
    // A desktop without a screen has no picker: the in-app folder browser supplies one.
    directoryPicker: { pickDirectory: async () => null },
    syncLock: nodeSyncLock(options.documentsDir),
  };
}
