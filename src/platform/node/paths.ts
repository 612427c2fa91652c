import { homedir } from "node:os";
import { join } from "node:path";

/** The per-user data folder of the desktop build (XDG base directory rules). */
export function userDataDir(): string {
  const base = process.env.XDG_DATA_HOME || join(homedir(), ".local", "share");
  return join(base, "velmora-client");
}

/** Where the app keeps its settings file unless told otherwise. */
export function defaultDocumentsDir(): string {
  return process.env.VELMORA_DOCUMENTS_DIR || join(userDataDir(), "documents");
}

/** Where the embedded companion server keeps what devices send unless told otherwise. */
export function defaultServerDataDir(): string {
  return join(userDataDir(), "server");
}

/** Where the device host keeps the bridge's key across restarts. */
export function defaultKeyFile(): string {
  return join(userDataDir(), "bridge.key");
}
