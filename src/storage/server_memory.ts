// What each server address has proven about itself, kept beside the settings file in a small file of its own:
// that it gives receipts, and the key it signs them with. A server that once proved it gives receipts must not
// be believed later when the same address gives none (a downgrade, or something standing in for it).
import { isJsonMap } from "../core/utils/json_utils";
import { platform } from "../platform/platform";

export const SERVERS_FILE = "servers.json";

/** What one server address has proven. */
export interface ServerProof {
  /** It gave receipts for uploads. */
  readonly receipts: boolean;
  /** The public key (32 raw bytes, base64) its receipts are signed with, pinned at first sight; null for none. */
  readonly receiptKey: string | null;
}

export const NOTHING_PROVEN: ServerProof = { receipts: false, receiptKey: null };

async function memoryPath(): Promise<string> {
  return `${(await platform().documentsDirectory()).replace(/\/+$/, "")}/${SERVERS_FILE}`;
}

/** Every address's proof; none when there is no file. A file that cannot be read fails: it may hold a pin. */
async function readAll(path: string): Promise<Record<string, ServerProof>> {
  const bytes = await platform()
    .fs.readFile(path)
    .catch((error: unknown) => {
      if ((error as { code?: unknown } | null)?.code === "ENOENT") return null;
      throw error;
    });
  if (bytes === null) return {};
  const value: unknown = JSON.parse(new TextDecoder().decode(bytes));
  const servers = isJsonMap(value) ? value["servers"] : undefined;
  if (!isJsonMap(servers)) throw new Error(`${path} does not hold what servers proved`);
  const out: Record<string, ServerProof> = {};
  for (const [address, proof] of Object.entries(servers)) {
    if (!isJsonMap(proof)) continue;
    const key = proof["receiptKey"];
    out[address] = { receipts: proof["receipts"] === true, receiptKey: typeof key === "string" ? key : null };
  }
  return out;
}

async function writeAll(path: string, servers: Record<string, ServerProof>): Promise<void> {
  const text = JSON.stringify({ servers }, null, 2) + "\n";
  await platform().fs.writeFile(path, new TextEncoder().encode(text));
}

/** What the addresses proved, as read once, and a way to remember more of one of them. */
export interface ServerMemory {
  /** What the address has proven; nothing for an address never seen giving receipts. */
  of(address: string): ServerProof;
  /** Remembers what the address has proven (the file written whole, atomically). */
  remember(address: string, proof: ServerProof): Promise<void>;
}

export async function loadServerMemory(): Promise<ServerMemory> {
  const path = await memoryPath();
  const all = await readAll(path);
  return {
    of: (address) => all[address] ?? NOTHING_PROVEN,
    remember: (address, proof) => writeAll(path, { ...all, [address]: proof }),
  };
}

/** What the address has proven; nothing for an address never seen giving receipts. */
export async function loadServerProof(address: string): Promise<ServerProof> {
  return (await loadServerMemory()).of(address);
}

/**
 * Forgets what every address proved: a new server address, or the same one given again (the user's word that a
 * new key is theirs), starts from nothing.
 */
export async function forgetServerProofs(): Promise<void> {
  const path = await memoryPath();
  if (await platform().fs.exists(path)) await writeAll(path, {});
}
