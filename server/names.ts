import { createHash } from "node:crypto";

/** A refusal of the request as sent; `status` is the HTTP status that says why, the message one line of text. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const badRequest = (message: string) => new HttpError(400, message);

// Encoded names longer than this fall back to a digest, so that a path stays well under the file system's limits
// (255 bytes for one name, 4096 for a whole path).
const MAX_ENCODED = 200;

/**
 * The folder name for a nickname or device id. Every UTF-8 byte outside [a-z0-9_-] becomes "%XX", upper case
 * letters included: the result is injective even on a case-insensitive file system, never "." or "..", and
 * never holds a separator. A name too long for that is stored as "~" and its SHA-256, a form the first one never
 * takes.
 */
export function encodeName(name: string): string {
  // Most names need no escape: asked for on every request, they are returned as they are.
  if (name.length <= MAX_ENCODED && /^[a-z0-9_-]*$/.test(name)) return name;
  const bytes = Buffer.from(name, "utf8");
  let out = "";
  for (const byte of bytes) {
    const c = String.fromCharCode(byte);
    out += /[a-z0-9_-]/.test(c) ? c : "%" + byte.toString(16).toUpperCase().padStart(2, "0");
    if (out.length > MAX_ENCODED) return "~" + createHash("sha256").update(bytes).digest("hex");
  }
  return out;
}

/** True for text that holds half of a surrogate pair: it has no UTF-8 form, so it cannot name anything stored. */
const illFormed = (text: string) => /\p{Cs}/u.test(text);

/** A nickname or device id: any non-empty, well-formed text. */
export function checkIdentity(value: unknown, what: string): string {
  if (typeof value !== "string" || value === "") throw badRequest(`${what} must be a non-empty string`);
  if (illFormed(value)) throw badRequest(`${what} is not well-formed text`);
  return value;
}

const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/u;

/** A file or folder name that must stay one path component, used on disk as it is. */
export function checkSingleName(name: unknown, what: string): string {
  if (typeof name !== "string" || name === "") throw badRequest(`${what} is missing`);
  if (name === "." || name === "..") throw badRequest(`${what} must not be "." or ".."`);
  if (/[/\\\p{Cc}]/u.test(name)) throw badRequest(`${what} must not hold "/", "\\" or a control character`);
  // A name that reorders its own text can show a different name, or extension, than the one stored.
  if (BIDI_CONTROLS.test(name)) throw badRequest(`${what} must not hold a bidirectional control character`);
  if (illFormed(name)) throw badRequest(`${what} is not well-formed text`);
  if (Buffer.byteLength(name) > 255) throw badRequest(`${what} is longer than 255 bytes`);
  return name;
}

/** Whether `name` is a file name the server could hold (one `checkSingleName` takes). */
export function isSingleName(name: string): boolean {
  try {
    checkSingleName(name, "name");
    return true;
  } catch {
    return false;
  }
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

// A device sends the same "user" header with every upload: the last few are kept decoded.
const usersKnown = new Map<string, string>();

/** The nickname from the upload's "user" header: its UTF-8 bytes as "[97, 98, 99]". */
export function parseUserHeader(header: string | string[] | undefined): string {
  const known = typeof header === "string" ? usersKnown.get(header) : undefined;
  if (known !== undefined) return known;
  const user = decodeUserHeader(header);
  if (usersKnown.size >= 64) usersKnown.clear();
  usersKnown.set(header as string, user);
  return user;
}

function decodeUserHeader(header: string | string[] | undefined): string {
  if (typeof header !== "string" || !/^\[\d{1,3}(, \d{1,3})*\]$/.test(header)) {
    throw badRequest('header "user" must be the nickname\'s UTF-8 bytes as a list, like [97, 98, 99]');
  }
  const bytes = header.slice(1, -1).split(", ").map(Number);
  if (bytes.some((b) => b > 255)) throw badRequest('header "user" holds a number that is not a byte');
  try {
    return strictUtf8.decode(Uint8Array.from(bytes));
  } catch {
    throw badRequest('header "user" is not UTF-8');
  }
}

/** Year and month as the app writes them ("2024-3"): the month's folder is named by this text, so only one form. */
const MONTH = /^([1-9]\d{0,3})-([1-9]|1[0-2])$/;

export interface Month {
  year: string;
  /** The date text itself, which names the month's folder. */
  month: string;
}

/** The month of a date text, or undefined when the text is not one. */
export function parseMonth(text: string): Month | undefined {
  const m = MONTH.exec(text);
  return m ? { year: m[1]!, month: text } : undefined;
}

/** The upload's "date" header. */
export function parseDateHeader(header: string | string[] | undefined): Month {
  const month = typeof header === "string" ? parseMonth(header) : undefined;
  if (!month) throw badRequest('header "date" must be year-month without leading zeros, like 2024-3');
  return month;
}

/** A year folder's name. */
export const isYear = (name: string) => /^[1-9]\d{0,3}$/.test(name);

/** The number of the month in a date text, for ordering months in numeric order. */
export const monthNumber = (month: string) => Number(month.slice(month.indexOf("-") + 1));

/** An image request names a file as "<month>/<file name>". */
export function parseStoredFile(value: unknown): Month & { name: string } {
  if (typeof value !== "string") throw badRequest('"File" must be a string');
  const slash = value.indexOf("/");
  const month = slash > 0 ? parseMonth(value.slice(0, slash)) : undefined;
  if (!month) throw badRequest('"File" must be a month and a file name joined by "/", like 2024-3/IMG_1.jpg');
  return { ...month, name: checkSingleName(value.slice(slash + 1), "file name") };
}

/**
 * The name for the n-th different file that arrived under `name` in one month: "IMG_1~1.jpg", "IMG_1~2.jpg", ...
 * Cut short where needed so that it is still one name of at most 255 bytes.
 */
export function variantName(name: string, n: number): string {
  const dot = name.lastIndexOf(".");
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
  const suffix = `~${n}`;
  const room = 255 - Buffer.byteLength(suffix + ext);
  if (room > 0) return cutToBytes(stem, room) + suffix + ext;
  return cutToBytes(name, 255 - suffix.length) + suffix;
}

function cutToBytes(text: string, max: number): string {
  let out = "";
  for (const ch of text) {
    if (Buffer.byteLength(out + ch) > max) break;
    out += ch;
  }
  return out;
}

/**
 * The name sent and the number of the variant that a stored name is, where it has the form `variantName` gives;
 * otherwise the name itself, number 0.
 */
export function parseVariant(stored: string): { sent: string; n: number } {
  const dot = stored.lastIndexOf(".");
  const [stem, ext] = dot > 0 ? [stored.slice(0, dot), stored.slice(dot)] : [stored, ""];
  const m = /^(.+)~([1-9]\d{0,8})$/s.exec(stem);
  if (m) {
    const sent = m[1]! + ext;
    const n = Number(m[2]);
    if (variantName(sent, n) === stored) return { sent, n };
  }
  return { sent: stored, n: 0 };
}
