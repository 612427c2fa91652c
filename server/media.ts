// A stored file's bytes by range, so that a video plays from where it is asked for without being sent whole.
import type { IncomingMessage, ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";
import mime from "mime-types";
import parseRange from "range-parser";
import type { StoredFile } from "./file_store";

/** Whether a stored file is served this way: pictures, videos and sound, never anything a browser would run. */
export function mediaType(name: string): string | undefined {
  const type = mime.lookup(name);
  return type && /^(image|video|audio)\//.test(type) && type !== "image/svg+xml" ? type : undefined;
}

/**
 * Answers with the file's bytes: 206 with the one range asked for ("Range: bytes=..."), 416 for a range outside
 * the file, 200 with all of it otherwise (no range, or several). Returns the bytes sent. The handle is closed.
 */
export async function sendMedia(
  req: IncomingMessage,
  res: ServerResponse,
  handle: StoredFile,
  type: string,
): Promise<number> {
  try {
    const { size } = await handle.stat();
    const headers = {
      "Content-Type": type,
      "Accept-Ranges": "bytes",
      "X-Content-Type-Options": "nosniff",
      "Content-Security-Policy": "default-src 'none'; sandbox",
    };
    const asked = req.headers.range;
    const ranges = asked === undefined ? undefined : parseRange(size, asked, { combine: true });
    if (ranges === -1) {
      const text = `no such range in ${size} bytes\n`;
      res.writeHead(416, {
        "Content-Type": "text/plain; charset=utf-8",
        "Content-Length": Buffer.byteLength(text),
        "Content-Range": `bytes */${size}`,
      });
      res.end(text);
      return Buffer.byteLength(text);
    }
    if (ranges === undefined || ranges === -2 || ranges.type !== "bytes" || ranges.length !== 1) {
      res.writeHead(200, { ...headers, "Content-Length": size });
      await pipeline(handle.createReadStream({ autoClose: false }), res);
      return size;
    }
    const { start, end } = ranges[0]!;
    const length = end - start + 1;
    res.writeHead(206, { ...headers, "Content-Length": length, "Content-Range": `bytes ${start}-${end}/${size}` });
    await pipeline(handle.createReadStream({ start, end, autoClose: false }), res);
    return length;
  } finally {
    await handle.close();
  }
}
