// Uploads off the page's main thread: the browser builds a multipart body and streams the file on the thread that
// calls fetch, and a run of small files keeps that thread busy. The page hands over the File (a reference, not
// its bytes); the worker sends it, takes its SHA-256 as it goes, and answers with the exchange's outcome.
import { createSHA256, type IHasher } from "hash-wasm";

export interface UploadJob {
  readonly id: number;
  readonly url: string;
  readonly headers: Record<string, string>;
  readonly fieldName: string;
  readonly fileName: string;
  readonly contentType: string;
  readonly file: File;
}

export type UploadAnswer =
  | {
      readonly id: number;
      readonly ok: true;
      readonly status: number;
      readonly headers: Record<string, string>;
      readonly body: ArrayBuffer;
      readonly sha256?: string;
    }
  | { readonly id: number; readonly ok: false; readonly message: string; readonly unanswered: boolean };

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

/** Files up to this size are read whole first: one read serves the digest and the request, from memory. */
const WHOLE_BYTES = 1024 * 1024;

async function hashBytes(bytes: Uint8Array): Promise<string> {
  const hasher = idle.pop() ?? (await createSHA256());
  try {
    return hasher.init().update(bytes).digest("hex");
  } finally {
    idle.push(hasher);
  }
}

async function send(job: UploadJob): Promise<UploadAnswer> {
  const form = new FormData();
  let part: Blob;
  let digest: Promise<string | undefined>;
  if (job.file.size <= WHOLE_BYTES) {
    let bytes: Uint8Array;
    try {
      bytes = new Uint8Array(await job.file.arrayBuffer());
    } catch (error) {
      // Nothing was sent: the file could not be read (changed or gone since it was listed).
      return {
        id: job.id,
        ok: false,
        message: error instanceof Error ? error.message : String(error),
        unanswered: true,
      };
    }
    part = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: job.contentType });
    digest = hashBytes(bytes).catch(() => undefined);
  } else {
    part = job.file.type === job.contentType ? job.file : new Blob([job.file], { type: job.contentType });
    digest = sha256Of(job.file).catch(() => undefined);
  }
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
    return { id: job.id, ok: false, message: error instanceof Error ? error.message : String(error), unanswered: true };
  }
  try {
    const body = await response.arrayBuffer();
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
    const sha256 = await digest;
    return { id: job.id, ok: true, status: response.status, headers, body, ...(sha256 ? { sha256 } : {}) };
  } catch (error) {
    return {
      id: job.id,
      ok: false,
      message: error instanceof Error ? error.message : String(error),
      unanswered: false,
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
