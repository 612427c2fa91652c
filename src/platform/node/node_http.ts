import { openAsBlob } from "node:fs";
import type { HttpPort, HttpResponse, UploadPart } from "../ports";

/** The text of a failed exchange: fetch hides the real reason (refused, reset, ...) in its cause. */
function failureText(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const cause = error.cause;
  if (cause instanceof Error) {
    const code = (cause as NodeJS.ErrnoException).code;
    const detail = cause.message || code || cause.name;
    return `${error.message}: ${detail}`;
  }
  return error.message;
}

/** The client sends only to an http or https address with a host; anything else is refused, unsent. */
function requestUrl(url: string): URL {
  let parsed: URL | undefined;
  try {
    parsed = new URL(url);
  } catch {
    parsed = undefined;
  }
  if (!parsed || (parsed.protocol !== "http:" && parsed.protocol !== "https:") || !parsed.hostname) {
    throw new Error(`Cannot send a request to "${url}": an http or https address with a host is needed`);
  }
  return parsed;
}

async function exchange(url: string, init: RequestInit): Promise<HttpResponse> {
  try {
    // A redirect is a failure, never followed: a POST resent as a GET could answer 200 for a file never
    // stored. ("manual" would do too, but then fetch keeps a copy of the whole body in memory.)
    const res = await fetch(requestUrl(url), { ...init, method: "POST", redirect: "error" });
    const body = new Uint8Array(await res.arrayBuffer());
    const headers: Record<string, string> = {};
    res.headers.forEach((value, name) => (headers[name] = value));
    return { status: res.status, headers, body };
  } catch (error) {
    throw new Error(failureText(error), { cause: error });
  }
}

export const nodeHttp: HttpPort = {
  post: (url, headers, body) => exchange(url, { headers, body: body as Uint8Array<ArrayBuffer> }),
  async upload(url, headers, part: UploadPart) {
    let form: FormData;
    try {
      // A file-backed blob: fetch streams it from disk, and declares the part's length from its size.
      const file = await openAsBlob(part.path, { type: part.contentType });
      form = new FormData();
      form.append(part.fieldName, file.slice(0, part.size, part.contentType), part.fileName);
    } catch (error) {
      throw new Error(failureText(error), { cause: error });
    }
    return exchange(url, { headers, body: form });
  },
};
