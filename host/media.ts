// Lets the page's video element play a video that the server holds, by range, without the video passing whole
// through the page: the page asks the keyed bridge for a link to one request, the element loads the link with GET
// and its own Range header, and the host makes the request with that range and passes the answer on as it comes.
import { randomBytes } from "node:crypto";
import http, { type IncomingMessage, type ServerResponse } from "node:http";
import https from "node:https";
import { MEDIA_PATH } from "../src/platform/bridge/protocol";
import { isDownloadType, isMediaType, MEDIA_HEADERS } from "../src/platform/page_policy";

// A page makes one for each video it opens; the oldest goes past this many.
const MAX_LINKS = 32;
/** What of the server's answer reaches the element: enough to play and seek, nothing else. */
const PASSED_ON = ["content-type", "content-length", "content-range", "accept-ranges"];

interface Link {
  url: URL;
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface MediaLinks {
  /** Keeps the request and returns the path (under MEDIA_PATH) that the page loads it from. */
  make(url: string, headers: Record<string, string>, body: Uint8Array): string;
  /** Answers GET MEDIA_PATH + id. */
  serve(req: IncomingMessage, res: ServerResponse, id: string): void;
}

function refuse(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, {
    ...MEDIA_HEADERS,
    "content-type": "text/plain; charset=utf-8",
    "content-length": Buffer.byteLength(text + "\n"),
    "cache-control": "no-store",
  });
  res.end(text + "\n");
}

export function mediaLinks(): MediaLinks {
  // The ids are as hard to guess as the bridge's key, and only the keyed bridge hands them out.
  const links = new Map<string, Link>();
  return {
    make(url, headers, body) {
      const target = new URL(url);
      if (target.protocol !== "http:" && target.protocol !== "https:") {
        throw new TypeError(`a media link must name an http or https address, not ${target.protocol}`);
      }
      const id = randomBytes(24).toString("base64url");
      links.set(id, { url: target, headers: { ...headers }, body: Uint8Array.from(body) });
      while (links.size > MAX_LINKS) links.delete(links.keys().next().value!);
      return `${MEDIA_PATH}${id}`;
    },

    serve(req, res, id) {
      if (req.method !== "GET") return refuse(res, 405, "a media link is loaded with GET");
      const link = links.get(id);
      if (!link) return refuse(res, 404, "no such media link");
      const headers: Record<string, string | number> = { ...link.headers, "content-length": link.body.length };
      if (typeof req.headers.range === "string") headers["range"] = req.headers.range;
      const client = link.url.protocol === "https:" ? https : http;
      const upstream = client.request(link.url, { method: "POST", headers }, (answer) => {
        // Anything but a picture, a video or a sound (a page, a script, a type left out) would be served as
        // the app's origin's own: refused, its body never passed on.
        // Plain bytes (a download of a file of any kind) go only as an attachment, which no browser shows.
        const type = answer.headers["content-type"];
        const download = isDownloadType(type);
        if (!download && !isMediaType(type)) {
          answer.resume();
          return refuse(res, 415, "the server's answer is not a picture, a video or a sound");
        }
        const out: Record<string, string | string[]> = { ...MEDIA_HEADERS, "cache-control": "no-store" };
        if (download) {
          const given = answer.headers["content-disposition"];
          out["content-disposition"] = given?.trim().toLowerCase().startsWith("attachment") ? given : "attachment";
        }
        for (const name of PASSED_ON) {
          const value = answer.headers[name];
          if (value !== undefined) out[name] = value;
        }
        res.writeHead(answer.statusCode ?? 502, out);
        answer.pipe(res);
        answer.once("error", () => res.destroy());
      });
      // The element lets go of what it no longer wants (a seek, a closed viewer): so does the host.
      res.once("close", () => upstream.destroy());
      upstream.once("error", (error) => {
        if (res.headersSent) res.destroy();
        else refuse(res, 502, `the server cannot be reached (${error.message})`);
      });
      upstream.end(link.body);
    },
  };
}
