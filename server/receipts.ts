// What the server signs: each upload's receipt and each "verify" answer, with an Ed25519 key of its own made at
// its first start and kept in its data folder (mode 600). A device pins the public key, which "capabilities"
// offers, the first time it meets the server, and from then on trusts only answers signed with it, so that
// something standing in for the server later (a proxy, a server at the same address) cannot make a device
// delete a file the server never stored.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { chmod, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { writeOnce } from "./secret";

/** The key file's name in the data folder. */
export const RECEIPT_KEY_FILE = ".receipt-key.pem";

export interface ReceiptSigner {
  /** The public key as its 32 raw bytes in base64, as "capabilities" offers it. */
  readonly publicKey: string;
  /** The receipt of a file stored for a device: what it names, and its signature. */
  receipt(user: string, deviceId: string, name: string, size: number, sha256: string): Record<string, unknown>;
  /** The signature of a "verify" answer to the request with this nonce. */
  verifyAnswer(user: string, deviceId: string, nonce: string, held: readonly (string | null)[]): string;
}

/**
 * The texts signed. Each starts with its kind and names the device, so that no signed answer can stand for
 * another kind of answer or for another device's file; a "verify" answer carries the device's nonce, so an old
 * answer cannot be replayed to a new question. The client builds the same texts.
 */
export function receiptText(user: string, deviceId: string, name: string, size: number, sha256: string): string {
  return JSON.stringify(["receipt", user, deviceId, name, size, sha256]);
}

export function verifyText(user: string, deviceId: string, nonce: string, held: readonly (string | null)[]): string {
  return JSON.stringify(["verify", user, deviceId, nonce, held]);
}

function signerOf(privateKey: KeyObject): ReceiptSigner {
  const der = createPublicKey(privateKey).export({ format: "der", type: "spki" });
  // An Ed25519 SPKI is a fixed 12-byte header and the 32 bytes of the key.
  const publicKey = Buffer.from(der.subarray(der.length - 32)).toString("base64");
  const signed = (text: string) => sign(null, Buffer.from(text), privateKey).toString("base64");
  return {
    publicKey,
    receipt: (user, deviceId, name, size, sha256) => ({
      Name: name,
      Size: size,
      Sha256: sha256,
      Signature: signed(receiptText(user, deviceId, name, size, sha256)),
    }),
    verifyAnswer: (user, deviceId, nonce, held) => signed(verifyText(user, deviceId, nonce, held)),
  };
}

/**
 * The server's signing key: read from the data folder, or made there the first time (never over one that
 * appeared meanwhile). A file that holds no Ed25519 key is refused rather than replaced: a new key would make
 * every device that pinned the old one stop deleting.
 */
export async function loadOrMakeSigner(dataDir: string): Promise<ReceiptSigner> {
  const path = join(dataDir, RECEIPT_KEY_FILE);
  const existing = await readKey(path);
  if (existing) return signerOf(existing);
  const { privateKey } = generateKeyPairSync("ed25519");
  await writeOnce(path, privateKey.export({ format: "pem", type: "pkcs8" }).toString());
  return signerOf((await readKey(path))!);
}

async function readKey(path: string): Promise<KeyObject | undefined> {
  let pem: string;
  try {
    pem = await readFile(path, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw err;
  }
  let key: KeyObject | undefined;
  try {
    key = createPrivateKey(pem);
  } catch {
    key = undefined;
  }
  if (key?.asymmetricKeyType !== "ed25519") {
    throw new Error(`${path} does not hold an Ed25519 private key; move it away to make a new one`);
  }
  if (((await stat(path)).mode & 0o077) !== 0) await chmod(path, 0o600);
  return key;
}
