// The device's check of what the server signs: an upload's receipt and a "verify" answer. One place, so that
// every road that sends a file (a plain upload, a resumed one) trusts a 200 by the same rule.
import type { Receipt } from "../impl/server_api";

/** The texts the server signs; the same on both sides, so that no answer can stand for another. */
export function receiptText(user: string, deviceId: string, name: string, size: number, sha256: string): string {
  return JSON.stringify(["receipt", user, deviceId, name, size, sha256]);
}

export function verifyText(user: string, deviceId: string, nonce: string, held: readonly unknown[]): string {
  return JSON.stringify(["verify", user, deviceId, nonce, held]);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> | null {
  try {
    const raw = atob(text);
    const bytes = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
    return bytes;
  } catch {
    return null;
  }
}

const keys = new Map<string, Promise<CryptoKey | null>>();

function publicKey(key: string): Promise<CryptoKey | null> {
  let found = keys.get(key);
  if (!found) {
    const raw = fromBase64(key);
    found =
      raw === null || raw.length !== 32
        ? Promise.resolve(null)
        : crypto.subtle.importKey("raw", raw, { name: "Ed25519" }, false, ["verify"]).catch(() => null);
    keys.set(key, found);
  }
  return found;
}

/** Whether `signature` (base64) is the Ed25519 signature of `text` by `key` (32 raw bytes, base64). */
export async function signedBy(key: string, text: string, signature: unknown): Promise<boolean> {
  if (typeof signature !== "string") return false;
  const [verifier, bytes] = [await publicKey(key), fromBase64(signature)];
  if (verifier === null || bytes === null || bytes.length !== 64) return false;
  try {
    return await crypto.subtle.verify({ name: "Ed25519" }, verifier, bytes, new TextEncoder().encode(text));
  } catch {
    return false;
  }
}

/** What the device knows of an upload it made, to hold a receipt against. */
export interface Sent {
  readonly user: string;
  readonly deviceId: string;
  /** The date text the file was sent under ("2024-3"). */
  readonly date: string;
  /** The bytes declared and streamed, when known. */
  readonly size: number | undefined;
  /** Their SHA-256 as the device hashed them while it streamed them, when known. */
  readonly sha256: string | undefined;
}

/**
 * Why a 200 from a server that gives receipts does not prove the file stored, or null when it does: the receipt
 * must describe exactly the bytes sent, under the date they were sent with, and, from a server whose key is
 * pinned, be signed with that key.
 */
export async function receiptFailure(receipt: Receipt | null, sent: Sent, key: string | null): Promise<string | null> {
  if (receipt === null) return "the server answered 200 without a receipt, so the file is not known to be stored";
  const matches =
    sent.size !== undefined &&
    receipt.size === sent.size &&
    sent.sha256 !== undefined &&
    receipt.sha256 === sent.sha256 &&
    receipt.name.startsWith(`${sent.date}/`);
  if (!matches) return "the server's receipt does not match what was sent";
  if (key === null) return null;
  const text = receiptText(sent.user, sent.deviceId, receipt.name, receipt.size, receipt.sha256);
  if (await signedBy(key, text, receipt.signature)) return null;
  return "the receipt is not signed with the server's key, so the file is not known to be stored";
}
