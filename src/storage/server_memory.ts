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
async function readAll(): Promise<Record<string, ServerProof>> {
  const { fs } = platform();
  const path = await memoryPath();
  if (!(await fs.exists(path))) return {};
  const value: unknown = JSON.parse(new TextDecoder().decode(await fs.readFile(path)));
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

async function writeAll(servers: Record<string, ServerProof>): Promise<void> {
  const text = JSON.stringify({ servers }, null, 2) + "\n";
  await platform().fs.writeFile(await memoryPath(), new TextEncoder().encode(text));
}

/** What the address has proven; nothing for an address never seen giving receipts. */
export async function loadServerProof(address: string): Promise<ServerProof> {
  return (await readAll())[address] ?? NOTHING_PROVEN;
}

/** Remembers what the address has proven (written whole, atomically). */
export async function rememberServerProof(address: string, proof: ServerProof): Promise<void> {
  const all = await readAll().catch(() => ({}));
  await writeAll({ ...all, [address]: proof });
}

/**
 * Forgets what every address proved: a new server address, or the same one given again (the user's word that a
 * new key is theirs), starts from nothing.
 */
export async function forgetServerProofs(): Promise<void> {
  const { fs } = platform();
  const path = await memoryPath();
  if (await fs.exists(path)) await writeAll({});
}
