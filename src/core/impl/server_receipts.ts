// What the server says it stored: the receipt of an upload, and whether it still holds files sent before.
import type { HttpResponse } from "../../platform/ports";
import { isJsonMap } from "../utils/json_utils";
import { signedBy, verifyText } from "../sync/receipts";
import { decodeBody } from "./request_utils";
import { request, type ExchangeListener } from "./server_request";

/** What a server's receipt says it stored. */
export interface Receipt {
  /** "<date text>/<stored file name>". */
  readonly name: string;
  readonly size: number;
  readonly sha256: string;
  /** The server's signature of it, where it signs them. */
  readonly signature?: unknown;
}

/** The receipt in the body of an upload's 200, or null when the body holds none. */
export function readReceipt(response: HttpResponse): Receipt | null {
  try {
    const value: unknown = JSON.parse(decodeBody(response));
    if (!isJsonMap(value)) return null;
    const { Name: name, Size: size, Sha256: sha256, Signature: signature } = value;
    if (typeof name !== "string" || typeof size !== "number" || typeof sha256 !== "string") return null;
    return { name, size, sha256: sha256.toLowerCase(), signature };
  } catch {
    return null;
  }
}

/** One file to ask about: where it was stored (its receipt's name), its size and its digest. */
export interface HeldQuery {
  readonly storedAs: string;
  readonly size: number;
  readonly sha256: string;
}

/** A "verify" answer: whether each file is held, in the order asked; or why the server could not tell. */
export type HeldAnswer =
  | { readonly held: boolean[] }
  /** `unsigned`: the answer came, but without the signature of the key pinned for the server. */
  | { readonly failure: string; readonly unsigned?: boolean };

/**
 * Whether the server still holds each file with exactly those bytes, in the order asked. From a server whose key
 * is pinned (`key`), only an answer signed with it over this question's own nonce counts.
 */
export async function apiVerifyHeld(
  nickname: string,
  deviceId: string,
  files: readonly HeldQuery[],
  heard?: ExchangeListener,
  key: string | null = null,
): Promise<HeldAnswer> {
  const entries = files.map((f) => {
    const slash = f.storedAs.indexOf("/");
    return { Date: f.storedAs.slice(0, slash), Name: f.storedAs.slice(slash + 1), Size: f.size, Sha256: f.sha256 };
  });
  const cannot = { failure: "the server could not confirm that it still holds them" };
  const nonce = btoa(String.fromCharCode(...crypto.getRandomValues(new Uint8Array(16))));
  let answer: { held: unknown[]; signature: unknown } | null;
  try {
    const body = { UserData: { User: nickname, DeviceId: deviceId }, Files: entries, Nonce: nonce };
    answer = await request(
      "verify",
      body,
      (response) => {
        if (response.status !== 200) return null;
        const value: unknown = JSON.parse(decodeBody(response));
        const held = isJsonMap(value) ? value["Held"] : undefined;
        if (!Array.isArray(held) || held.length !== files.length) return null;
        return { held: held as unknown[], signature: isJsonMap(value) ? value["Signature"] : undefined };
      },
      heard,
    );
  } catch {
    return cannot;
  }
  if (answer === null) return cannot;
  if (key !== null && !(await signedBy(key, verifyText(nickname, deviceId, nonce, answer.held), answer.signature))) {
    return { failure: "the server's answer is not signed with its key, so it proves nothing", unsigned: true };
  }
  return { held: answer.held.map((name) => typeof name === "string") };
}
