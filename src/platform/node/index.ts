import { mkdir, readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { join } from "node:path";
import type { Platform } from "../ports";
import { nodeFileSystem } from "./node_fs";
import { nodeHttp } from "./node_http";

/** The assets packaged with the app. */
export const defaultAssetsDir = fileURLToPath(new URL("../../../assets/", import.meta.url));

export interface NodePlatformOptions {
  documentsDir: string;
  assetsDir?: string;
  storageRoot?: string;
  debugLog?: (line: string) => void;
}

/** The device's services on a desktop: Node's file system and fetch; nothing to grant, no media store. */
export function nodePlatform(options: NodePlatformOptions): Platform {
  const assetsDir = options.assetsDir ?? defaultAssetsDir;
  return {
    fs: nodeFileSystem,
    http: nodeHttp,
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
  };
}
