// The headers that keep the app's origin the app's alone, in one place for every program that serves the app
// (the device host, the companion server): the app's pages run only their own scripts and talk only to their own
// origin; what is served as media never becomes a page.

/**
 * The Content-Security-Policy of the app's pages: scripts from the origin alone, never inline; connections to
 * the origin alone. Styles may be inline: the components insert their style elements as they render.
 */
export const APP_PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

/** The headers every answer of the app's own files carries. */
export const APP_PAGE_HEADERS: Readonly<Record<string, string>> = {
  "content-security-policy": APP_PAGE_POLICY,
  "x-content-type-options": "nosniff",
  "x-frame-options": "DENY",
  "referrer-policy": "no-referrer",
};

/** Whether a Content-Type names a picture, a video or a sound: the only kinds passed on as media. */
export function isMediaType(contentType: string | undefined): boolean {
  const type = (contentType ?? "").split(";")[0]!.trim().toLowerCase();
  return /^(?:image|video|audio)\/[a-z0-9][a-z0-9!#$&^_.+-]*$/.test(type);
}

/**
 * Whether a Content-Type names plain bytes to be saved (a server's download of a file of any kind): passed on
 * only as an attachment, never shown.
 */
export function isDownloadType(contentType: string | undefined): boolean {
  return (contentType ?? "").split(";")[0]!.trim().toLowerCase() === "application/octet-stream";
}

/**
 * The headers of media passed on from elsewhere: its type taken as it is, in a sandbox of its own (no script
 * runs and nothing is of the app's origin, even when it is opened as a page), shown rather than saved.
 */
export const MEDIA_HEADERS: Readonly<Record<string, string>> = {
  "x-content-type-options": "nosniff",
  "content-security-policy": "sandbox",
  "content-disposition": "inline",
};
