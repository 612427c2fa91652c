// Uploads and requests of a browser: fetch, on upload workers where the browser has them, and big files through the
// server's resumable endpoint where it offers one.
import { ExchangeError, MeasureError, type HttpPort, type HttpResponse } from "../ports";
import { fetchFailureCode } from "./fetch_failure";
import { webResumable } from "./resumable";
import type { UploadAnswer, UploadJob } from "./upload_worker";
import { DOCUMENTS, isNotFound, sha256Of, type WebFiles } from "./web_files";

/** A browser may not set these on a request of its own; the server takes the same text under another name. */
const RENAMED_HEADERS: Readonly<Record<string, string>> = { date: "x-date" };

function requestHeaders(headers: Readonly<Record<string, string>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) out[RENAMED_HEADERS[name.toLowerCase()] ?? name] = value;
  return out;
}

async function answerOf(response: Response): Promise<HttpResponse> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
  return { status: response.status, headers, body: new Uint8Array(await response.arrayBuffer()) };
}

/** fetch, its failures told as the adapter's: no answer at all is a TypeError. */
async function exchange(url: string, init: RequestInit): Promise<HttpResponse> {
  let response: Response;
  try {
    response = await fetch(url, { ...init, cache: "no-store", credentials: "omit" });
  } catch (error) {
    const code = fetchFailureCode(error, false);
    throw new ExchangeError(error instanceof Error ? error.message : String(error), true, { cause: error, code });
  }
  try {
    return await answerOf(response);
  } catch (error) {
    const code = fetchFailureCode(error, true);
    throw new ExchangeError(error instanceof Error ? error.message : String(error), false, { cause: error, code });
  }
}

/**
 * Uploads a run keeps going at once. A browser opens at most six connections to one origin over HTTP/1.1 (the
 * companion server takes many more from one address); two more wait their turn inside the browser, made ready,
 * so that a connection whose answer came takes its next request at once rather than after a trip through the
 * page. Each upload waits on the browser's own processes more than on the server.
 */
export const WEB_UPLOADS_AT_ONCE = 8;

/** Workers the uploads go through: one for each upload in flight, so that none waits for another's thread. */
const UPLOAD_WORKERS = WEB_UPLOADS_AT_ONCE;

type SendJob = (job: Omit<UploadJob, "id">) => Promise<UploadAnswer>;

/** One worker that sends uploads, each answered by its id; null where the browser cannot start one. */
function uploadWorker(): { send: SendJob; pending(): number } | null {
  let worker: Worker;
  try {
    worker = new Worker(new URL("./upload_worker.ts", import.meta.url), { type: "module", name: "uploads" });
  } catch {
    return null;
  }
  let nextId = 1;
  const waiting = new Map<number, (answer: UploadAnswer) => void>();
  worker.onmessage = (event: MessageEvent<UploadAnswer>) => {
    const settle = waiting.get(event.data.id);
    waiting.delete(event.data.id);
    settle?.(event.data);
  };
  worker.onerror = (event) => {
    // A worker that cannot run fails what it holds as unanswered exchanges.
    for (const [id, settle] of waiting) {
      settle({
        id,
        ok: false,
        message: event.message || "the upload worker failed",
        unanswered: true,
        exchangeCode: "unanswered",
      });
    }
    waiting.clear();
  };
  return {
    pending: () => waiting.size,
    send: (job) =>
      new Promise((resolve) => {
        const id = nextId++;
        waiting.set(id, resolve);
        worker.postMessage({ ...job, id });
      }),
  };
}

/** Sends uploads through workers where the browser has them (started at the first upload), else null. */
function uploadWorkers(): SendJob | null {
  if (typeof Worker !== "function") return null;
  let pool: { send: SendJob; pending(): number }[] | null = null;
  return (job) => {
    pool ??= Array.from({ length: UPLOAD_WORKERS }, uploadWorker).filter((w) => w !== null);
    if (pool.length === 0) return Promise.resolve({ id: 0, ok: false, message: "no upload worker", unanswered: true });
    const least = pool.reduce((a, b) => (b.pending() < a.pending() ? b : a));
    return least.send(job);
  };
}

/** Where the uploads under way through a server's resumable endpoint are kept. */
const KEPT_UPLOADS = `${DOCUMENTS}/uploads.json`;

export function webHttp(files: WebFiles): HttpPort {
  const viaWorker = uploadWorkers();
  const resumable = webResumable(
    (url, body) =>
      exchange(url, {
        method: "POST",
        headers: { "content-type": "application/json; charset=UTF-8" },
        body: body as Uint8Array<ArrayBuffer>,
      }),
    {
      read: () =>
        files.file(KEPT_UPLOADS, "open").then(
          (file) => file.text(),
          (error: unknown) => {
            if (isNotFound(error)) return null;
            throw error;
          },
        ),
      write: (text) =>
        text === null
          ? files.remove(KEPT_UPLOADS).catch((error: unknown) => {
              if (!isNotFound(error)) throw error;
            })
          : files.write(KEPT_UPLOADS, new TextEncoder().encode(text)),
    },
  );
  return {
    uploadedInFlight: async () => resumable.inFlight(),
    // The service worker turns the media element's requests by range into the server's POSTs.
    async mediaLink(url, _headers, body) {
      if (!navigator.serviceWorker?.controller) throw new Error("The app's service worker is not running yet");
      const query = new URLSearchParams({ to: url, body: new TextDecoder().decode(body) });
      return new URL(`media-link?${query.toString()}`, window.location.href).href;
    },
    post: (url, headers, body) =>
      exchange(url, { method: "POST", headers: requestHeaders(headers), body: body as Uint8Array<ArrayBuffer> }),
    async upload(url, headers, part) {
      // Asked of the server once in a while: a file of the size it names goes through its resumable endpoint.
      const offer = await resumable.offerFor(url);
      const resumed = async (file: File) => {
        const answer = offer && (await resumable.upload(url, headers, part, file, offer));
        if (!answer) return null;
        return part.size === undefined
          ? { ...answer, measured: { size: file.size, mtimeMs: file.lastModified } }
          : answer;
      };
      if (viaWorker) {
        let source: File | FileSystemFileHandle;
        try {
          // The worker opens a handle itself: the page's thread makes no call to the browser for the file.
          source = await files.source(part.path, "open");
        } catch (error) {
          throw new MeasureError((error as Error).message, (error as { code?: string }).code);
        }
        const job = { url, headers: requestHeaders(headers), fieldName: part.fieldName, fileName: part.fileName };
        const handBack = offer ? { handBackFrom: resumable.smallest(offer) } : {};
        let answer = await viaWorker({ ...job, contentType: part.contentType, source, ...handBack });
        if (!answer.ok && answer.handedBack) {
          const big = await resumed(answer.handedBack);
          if (big) return big;
          // The endpoint cannot be reached from here: sent as before.
          answer = await viaWorker({ ...job, contentType: part.contentType, source: answer.handedBack });
        }
        if (!answer.ok && answer.unopened) throw new MeasureError(answer.message, answer.code);
        if (!answer.ok) throw new ExchangeError(answer.message, answer.unanswered, { code: answer.exchangeCode });
        return {
          status: answer.status,
          headers: answer.headers,
          body: new Uint8Array(answer.body),
          ...(answer.sha256 === undefined ? {} : { sha256: answer.sha256 }),
          ...(part.size === undefined ? { measured: { size: answer.size, mtimeMs: answer.mtimeMs } } : {}),
        };
      }
      let file: File;
      try {
        file = await files.file(part.path, "open");
      } catch (error) {
        throw new MeasureError((error as Error).message, (error as { code?: string }).code);
      }
      const big = offer && file.size >= resumable.smallest(offer) ? await resumed(file) : null;
      if (big) return big;
      const form = new FormData();
      // The browser streams the file from the device as it sends the body; the part carries the app's type.
      const typed = file.type === part.contentType ? file : new Blob([file], { type: part.contentType });
      form.append(part.fieldName, typed, part.fileName);
      const [answer, sha256] = await Promise.all([
        exchange(url, { method: "POST", headers: requestHeaders(headers), body: form }),
        sha256Of(file).catch(() => undefined),
      ]);
      return {
        ...answer,
        ...(sha256 === undefined ? {} : { sha256 }),
        ...(part.size === undefined ? { measured: { size: file.size, mtimeMs: file.lastModified } } : {}),
      };
    },
  };
}
