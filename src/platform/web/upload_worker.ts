// Uploads off the page's main thread: the browser builds a multipart body and streams the file on the thread that
// calls fetch, and a run of small files keeps that thread busy. The page hands over the File (a reference, not
// its bytes); the worker sends it, takes its SHA-256 as it goes, and answers with the exchange's outcome.
import { createSHA256, type IHasher } from "hash-wasm";
import type { ExchangeCode } from "../ports";
import { fetchFailureCode } from "./fetch_failure";

export interface UploadJob {
  readonly id: number;
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly fieldName: string;
  readonly fileName: string;
  readonly contentType: string;
  /** The file, or its handle for the worker to open. */
  readonly source: File | FileSystemFileHandle;
  /** A file of at least this size is handed back unsent, for the server's resumable endpoint. */
  readonly handBackFrom?: number;
}

export type UploadAnswer =
  | {
      readonly id: number;
      readonly ok: true;
      readonly status: number;
      readonly headers: Record<string, string>;
      readonly body: ArrayBuffer;
      readonly sha256?: string;
      /** The size and time of the file sent, as it was opened. */
      readonly size: number;
      readonly mtimeMs: number;
    }
  | {
      readonly id: number;
      readonly ok: false;
      readonly message: string;
      readonly unanswered: boolean;
      /** How the exchange failed, as the page's adapter tells it. */
      readonly exchangeCode?: ExchangeCode;
      /** The file could not be opened (gone since it was listed): nothing was sent. */
      readonly unopened?: boolean;
      readonly code?: string;
      /** The file opened, handed back unsent: it is big enough for the resumable endpoint. */
      readonly handedBack?: File;
    };

// Hashers made once and lent out: making one compiles the module again.
const idle: IHasher[] = [];

async function sha256Of(file: Blob): Promise<string> {
  const hasher = idle.pop() ?? (await createSHA256());
  try {
    hasher.init();
    const reader = file.stream().getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      hasher.update(value);
    }
    return hasher.digest("hex");
  } finally {
    idle.push(hasher);
  }
}

/** Files up to this size are read whole for their digest: one read, no stream of small pieces. */
const WHOLE_BYTES = 1024 * 1024;

async function hashBytes(bytes: Uint8Array): Promise<string> {
  const hasher = idle.pop() ?? (await createSHA256());
  try {
    return hasher.init().update(bytes).digest("hex");
  } finally {
    idle.push(hasher);
  }
}

/**
 * The file's digest, read alongside the request. Both read the same snapshot: a file changed since it was
 * opened fails either read, so a digest never belongs to other bytes than those sent.
 */
function digestOf(file: File): Promise<string | undefined> {
  const digest =
    file.size <= WHOLE_BYTES ? file.arrayBuffer().then((buffer) => hashBytes(new Uint8Array(buffer))) : sha256Of(file);
  return digest.catch(() => undefined);
}

async function send(job: UploadJob): Promise<UploadAnswer> {
  let file: File;
  try {
    file = job.source instanceof Blob ? job.source : await job.source.getFile();
  } catch (error) {
    const name = (error as Error | null)?.name;
    const gone = name === "NotFoundError" || name === "TypeMismatchError";
    return {
      id: job.id,
      ok: false,
      message: error instanceof Error ? error.message : String(error),
      unanswered: true,
      unopened: true,
      ...(gone ? { code: "ENOENT" } : {}),
    };
  }
  if (job.handBackFrom !== undefined && file.size >= job.handBackFrom) {
    return { id: job.id, ok: false, message: "handed back", unanswered: true, handedBack: file };
  }
  const form = new FormData();
  // The File itself, as the part: the browser streams it from the device; copying it into memory first costs a
  // trip of its bytes through the browser's process for every file. A slice only names the part's type.
  const part = file.type === job.contentType ? file : file.slice(0, file.size, job.contentType);
  const digest = digestOf(file);
  form.append(job.fieldName, part, job.fileName);
  let response: Response;
  try {
    response = await fetch(job.url, {
      method: "POST",
      headers: job.headers,
      body: form,
      cache: "no-store",
      credentials: "omit",
    });
  } catch (error) {
    await digest;
    return {
      id: job.id,
      ok: false,
      message: error instanceof Error ? error.message : String(error),
      unanswered: true,
      exchangeCode: fetchFailureCode(error, false),
    };
  }
  try {
    const body = await response.arrayBuffer();
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
    const sha256 = await digest;
    const measured = { size: file.size, mtimeMs: file.lastModified };
    return { id: job.id, ok: true, status: response.status, headers, body, ...measured, ...(sha256 ? { sha256 } : {}) };
  } catch (error) {
    return {
      id: job.id,
      ok: false,
      message: error instanceof Error ? error.message : String(error),
      unanswered: false,
      exchangeCode: fetchFailureCode(error, true),
    };
  }
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<UploadJob>) => void) | null;
  postMessage(message: UploadAnswer, transfer?: Transferable[]): void;
};
scope.onmessage = (event) => {
  void send(event.data).then((answer) => scope.postMessage(answer, answer.ok ? [answer.body] : []));
};
