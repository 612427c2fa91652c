import contentType from "content-type";
import { types } from "mime-types";
import { FormatError } from "../errors/custom_errors";
import { currentDeviceSettings } from "../../storage/storage";
import type { HttpResponse } from "../../platform/ports";

// Generic URI syntax: scheme, authority, path, query, fragment.
const URI = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?[^#]*)?(?:#.*)?$/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const HOST = /^(?:\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9\-._~%!$&'()*+,;=]*)$/;

/**
 * Checks the text as a URI reference and returns it. A reference without a scheme or host is well formed
 * (the HTTP client refuses it later); a bad scheme, host or port is not.
 */
function parseUrl(text: string): string {
  const m = URI.exec(text);
  const [, scheme, authority] = m ?? [];
  const fail = (what: string) => new FormatError(`Invalid URL ${JSON.stringify(text)}: ${what}`);
  // A first segment holding ":" reads as a scheme, and one such as "192.168.1.5" is none.
  if (!m || (scheme !== undefined && !SCHEME.test(scheme))) throw fail("invalid scheme");
  if (authority !== undefined) {
    const hostPort = authority.slice(authority.lastIndexOf("@") + 1);
    const portAt = hostPort.lastIndexOf(":");
    const hasPort = portAt >= 0 && portAt > hostPort.lastIndexOf("]");
    const host = hasPort ? hostPort.slice(0, portAt) : hostPort;
    if (hasPort && !/^\d*$/.test(hostPort.slice(portAt + 1))) throw fail("invalid port");
    if (!HOST.test(host)) throw fail("invalid host");
  }
  return text;
}

/** The request URL: the server address, "/", and the path; "" when no server address is set. */
export function getUrl(path: string): string {
  const serverUrl = currentDeviceSettings().serverUrl;
  if (serverUrl === null) return "";
  return parseUrl(`${serverUrl}/${path}`);
}

/** A media type such as image/jpeg, with its parameters. */
export interface MediaType {
  readonly type: string;
  readonly parameters: Readonly<Record<string, string>>;
  toString(): string;
}

/** The registered media type of the path's extension (the text after its last "."), or null. */
export function getMediaType(path: string): MediaType | null {
  const extension = path.slice(path.lastIndexOf(".") + 1).toLowerCase();
  const found = Object.hasOwn(types, extension) ? types[extension] : undefined;
  if (found === undefined) return null;
  const parsed = contentType.parse(found);
  return { type: parsed.type, parameters: parsed.parameters, toString: () => contentType.format(parsed) };
}

const UTF8 = new Set(["utf-8", "utf8", "unicode-1-1-utf-8", "csutf8"]);
const LATIN1 = new Set([
  "iso-8859-1",
  "iso8859-1",
  "iso_8859-1",
  "iso_8859-1:1987",
  "iso-ir-100",
  "latin1",
  "l1",
  "ibm819",
  "cp819",
  "csisolatin1",
]);
const ASCII = new Set([
  "us-ascii",
  "ascii",
  "us",
  "iso-ir-6",
  "ansi_x3.4-1968",
  "ansi_x3.4-1986",
  "iso_646.irv:1991",
  "iso646-us",
  "ibm367",
  "cp367",
  "csascii",
]);

/** ISO-8859-1 proper: each byte is the code point of the same number (0x80 to 0x9F included). */
function decodeLatin1(bytes: Uint8Array): string {
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return text;
}

/**
 * The parameters of a Content-Type value as (lower-cased name, value) pairs, read leniently: empty and
 * trailing ";", spaces around names, "=" and values, quoted values with backslash escapes. Servers write
 * all of these, and a strict reading would lose the charset they name.
 */
function parametersOf(header: string): [string, string][] {
  const params: [string, string][] = [];
  let at = header.indexOf(";");
  if (at < 0) return params;
  at += 1;
  while (at < header.length) {
    let end = at;
    while (end < header.length && header[end] !== "=" && header[end] !== ";") end++;
    const name = header.slice(at, end).trim().toLowerCase();
    if (header[end] !== "=") {
      at = end + 1; // a name without a value
      continue;
    }
    at = end + 1;
    while (header[at] === " " || header[at] === "\t") at++;
    let value = "";
    if (header[at] === '"') {
      at += 1;
      while (at < header.length && header[at] !== '"') {
        if (header[at] === "\\" && at + 1 < header.length) at++;
        value += header[at];
        at++;
      }
      while (at < header.length && header[at] !== ";") at++; // anything after the closing quote
    } else {
      end = header.indexOf(";", at);
      if (end < 0) end = header.length;
      value = header.slice(at, end);
      at = end;
    }
    params.push([name, value.trim().toLowerCase()]);
    at += 1;
  }
  return params;
}

type Decode = (body: Uint8Array) => string;

function decodeAscii(body: Uint8Array): string {
  const at = body.findIndex((b) => b > 0x7f);
  if (at >= 0) throw new FormatError(`Invalid US-ASCII byte 0x${body[at]!.toString(16)} at offset ${at}`);
  return decodeLatin1(body);
}

/** The decoding a charset label names, or undefined for a label we do not know. */
function decoderOf(label: string): Decode | undefined {
  if (LATIN1.has(label)) return decodeLatin1;
  if (ASCII.has(label)) return decodeAscii;
  if (UTF8.has(label)) return (body) => new TextDecoder("utf-8", { fatal: true }).decode(body);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { fatal: true });
  } catch {
    return undefined;
  }
  return (body) => decoder.decode(body);
}

/** The decoding of the first charset parameter that names a known charset; ISO-8859-1 when none does. */
function decoderFor(response: HttpResponse): Decode {
  const header = response.headers["content-type"];
  if (header !== undefined) {
    for (const [name, value] of parametersOf(header)) {
      const decode = name === "charset" ? decoderOf(value) : undefined;
      if (decode) return decode;
    }
  }
  return decodeLatin1;
}

/** The answer's body as text, by the charset its Content-Type names, ISO-8859-1 when it names none we know. */
export function decodeBody(response: HttpResponse): string {
  return decoderFor(response)(response.body);
}

/** The nickname's UTF-8 bytes written as a list: abc gives "[97, 98, 99]". */
export function nicknameHeader(nickname: string): string {
  return `[${new TextEncoder().encode(nickname).join(", ")}]`;
}
