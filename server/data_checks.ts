// What must hold after any request: a receipt names stored bytes, a refusal is a 4xx, and the data folder holds
// nothing but what the server keeps.
import { createHash } from "node:crypto";
import { readdir, readFile } from "node:fs/promises";
import { join, relative, sep } from "node:path";
import type { Answer } from "./raw_requests";
import { RECEIPT_KEY_FILE } from "./receipts";

export interface Target {
  port: number;
  /** Folder that holds the data folder and nothing else. */
  root: string;
  dataDir: string;
}

export const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** A 4xx, as every refusal of a request as sent must be; never a 5xx, never no answer. */
export function expectRefusal(answer: Answer, what: string): void {
  if (answer.status < 400 || answer.status > 499) {
    throw new Error(`${what}: expected a 4xx, got ${answer.status || "no answer"} ${answer.body.toString()}`);
  }
}

export function expectStatus(answer: Answer, status: number, what: string): void {
  if (answer.status !== status) {
    throw new Error(`${what}: expected ${status}, got ${answer.status || "no answer"} ${answer.body.toString()}`);
  }
}

/**
 * A 200 receipt must name a stored file holding exactly the bytes it describes, in the device's folder (or, where
 * the request was mangled into naming another device, in some device's folder of that nickname).
 */
export async function expectReceipt(target: Target, answer: Answer, user: string, device?: string): Promise<Receipt> {
  const receipt = JSON.parse(answer.body.toString()) as Receipt;
  const slash = receipt.Name.indexOf("/");
  const [month, name] = [receipt.Name.slice(0, slash), receipt.Name.slice(slash + 1)];
  const userDir = join(target.dataDir, encode(user));
  const devices = device === undefined ? await readdir(userDir) : [encode(device)];
  for (const d of devices) {
    const stored = await readFile(join(userDir, d, month.split("-")[0]!, month, name)).catch(() => undefined);
    if (stored && stored.length === receipt.Size && sha256(stored) === receipt.Sha256) return receipt;
  }
  throw new Error(`the receipt ${answer.body.toString()} describes no stored file`);
}

interface Receipt {
  Name: string;
  Size: number;
  Sha256: string;
}

/** The folder name of a nickname or device id, as the server writes it. */
export function encode(name: string): string {
  let out = "";
  for (const byte of Buffer.from(name)) {
    const c = String.fromCharCode(byte);
    out += /[a-z0-9_-]/.test(c) ? c : "%" + byte.toString(16).toUpperCase().padStart(2, "0");
  }
  return out.length > 200 ? "~" + createHash("sha256").update(Buffer.from(name)).digest("hex") : out;
}

const SAFE = /^(?:[a-z0-9_%-]{1,200}|~[0-9a-f]{64})$/i;

/**
 * Nothing outside the data folder, and in it only: the stored files at <nickname>/<device>/<year>/<month>/<file>,
 * each device's ".index" and ".thumbs", the ".secret", and an empty ".tmp" once every answer is out.
 */
export async function checkTree(target: Target): Promise<number> {
  const top = await readdir(target.root);
  if (top.length !== 1 || top[0] !== relative(target.root, target.dataDir)) {
    throw new Error(`written outside the data folder: ${top.join(", ")}`);
  }
  for (let i = 0; ; i++) {
    // The answer goes out before its temporary file is removed.
    if ((await readdir(join(target.dataDir, ".tmp"))).length === 0) break;
    if (i === 100) throw new Error("a temporary file was left behind");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  let files = 0;
  for (const entry of await readdir(target.dataDir, { recursive: true, withFileTypes: true })) {
    const parts = relative(target.dataDir, join(entry.parentPath, entry.name)).split(sep);
    const ok =
      (parts[0] === ".tmp" && parts.length === 1) ||
      (parts[0] === ".secret" && parts.length === 1 && entry.isFile()) ||
      (parts[0] === RECEIPT_KEY_FILE && parts.length === 1 && entry.isFile()) ||
      (SAFE.test(parts[0]!) &&
        (parts.length === 1 ||
          (SAFE.test(parts[1]!) &&
            (parts.length === 2 ||
              (parts.length === 3 && (parts[2] === ".index" || parts[2] === ".thumbs" || /^\d+$/.test(parts[2]!))) ||
              (parts[2] === ".thumbs" && parts.length <= 5) ||
              (parts.length === 4 && parts[3]!.startsWith(`${parts[2]}-`)) ||
              (parts.length === 5 && entry.isFile())))));
    if (!ok) throw new Error(`unexpected entry in the data folder: ${parts.join("/")}`);
    if (parts.length === 5) files++;
  }
  return files;
}

/** What makes a file name one the server must store as it is (and refuse otherwise). */
export function storableName(name: string): boolean {
  return (
    name !== "" &&
    name !== "." &&
    name !== ".." &&
    !/[/\\\p{Cc}\u202a-\u202e\u2066-\u2069]/u.test(name) &&
    Buffer.byteLength(name) <= 255
  );
}
