// The built app as the host serves it: its files only, under its folder, with the headers of its pages.
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join, normalize, sep } from "node:path";
import mime from "mime-types";
import { APP_PAGE_HEADERS } from "../src/platform/page_policy";
import { Refusal } from "./calls";

/** A file of the built app, with the headers of the app's pages; `appDir` ends with the separator. */
export async function serveAppFile(
  appDir: string,
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") throw new Refusal(405, "only GET here");
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    throw new Refusal(400, "bad path");
  }
  const file = normalize(join(appDir, decoded === "/" ? "index.html" : decoded));
  if (!file.startsWith(appDir) || decoded.includes("\0")) throw new Refusal(404, "not found");
  const info = await stat(file).catch(() => undefined);
  if (!info?.isFile()) throw new Refusal(404, "not found");
  res.writeHead(200, {
    "content-type": mime.contentType(file.slice(file.lastIndexOf("/") + 1)) || "application/octet-stream",
    "content-length": info.size,
    // The page is rebuilt when its sources change; hashed bundle names (under assets/) need no revalidation,
    // the icons and the manifest keep their names and are asked again.
    "cache-control": file.endsWith(".html")
      ? "no-store"
      : file.startsWith(join(appDir, "assets", sep))
        ? "max-age=31536000, immutable"
        : "no-cache",
    ...APP_PAGE_HEADERS,
  });
  if (req.method === "HEAD") return void res.end();
  // A file that fails to read (removed by a rebuild meanwhile, a read error) ends this answer, not the host.
  createReadStream(file)
    .on("error", () => res.destroy())
    .pipe(res);
}
