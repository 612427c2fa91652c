// Where the home screen's pictures come from: the thumbnail that fits, through the tile cache, where the server
// offers thumbnails; otherwise the file's own bytes by the image request, fetched each time, as ever.
import {
  apiDownloadLink,
  apiGetCapabilities,
  CAPABILITIES_TIMEOUT_MS,
  apiGetFileBytes,
  apiGetImageBytes,
  apiGetThumbnail,
  apiMediaLink,
  ServerBusyError,
  type ThumbnailAnswer,
} from "../../core/impl/server_api";
import { getMediaType } from "../../core/impl/request_utils";
import type { DeviceServicesCubit } from "../../services/device_services";
import { thumbnailStore } from "./thumbnail_store";
import { tileCache, type Picture } from "./tile_cache";

/** The listing under which each kept thumbnail was last confirmed by the server: asked again under another. */
const confirmed = new Map<string, string>();

/** What the server offers for browsing, asked once for each load of the home screen. */
export interface Browsing {
  /** Thumbnail sizes, ascending; empty: tiles use the image request. */
  readonly thumbnails: readonly number[];
  /** Whether a stored video can be streamed by range. */
  readonly media: boolean;
  /** Whether any stored file can be downloaded as it is (otherwise only pictures, by the image request). */
  readonly download?: boolean;
}

export const NOTHING_OFFERED: Browsing = { thumbnails: [], media: false, download: false };

/**
 * What the server offers for one load, asked once. The image request never waits for the answer: until it is in,
 * what is offered is nothing, and tiles built meanwhile ask for the files' own bytes.
 */
export class BrowsingOffer {
  private known: Browsing | undefined;
  /** Settles with what the server offers, nothing where it cannot say. */
  readonly settled: Promise<Browsing>;

  constructor(asked: Promise<Browsing>) {
    this.settled = asked.then(
      (offered) => (this.known = offered),
      () => (this.known = NOTHING_OFFERED),
    );
  }

  /** What is known to be offered at this moment. */
  get now(): Browsing {
    return this.known ?? NOTHING_OFFERED;
  }
}

/** Asks the server what it offers; a server that cannot say offers nothing. */
export function getBrowsing(): BrowsingOffer {
  return new BrowsingOffer(
    apiGetCapabilities(undefined, { timeoutMs: CAPABILITIES_TIMEOUT_MS }).then((offered) => ({
      thumbnails: offered.thumbnails,
      media: offered.media,
      download: offered.download,
    })),
  );
}

/** The smallest offered size that covers `pixels` device pixels, else the largest offered. */
export function fittingSize(offered: readonly number[], pixels: number): number {
  return offered.find((size) => size >= pixels) ?? offered[offered.length - 1]!;
}

/** Device pixels for a length in the page's pixels. */
export const devicePixels = (cssPixels: number) => Math.ceil(cssPixels * (window.devicePixelRatio || 1));

/** Whether a file name is a video's. */
export const isVideo = (name: string) => getMediaType(name)?.type.startsWith("video/") ?? false;

const isPicture = (name: string) => getMediaType(name)?.type.startsWith("image/") ?? false;

function who(device: DeviceServicesCubit) {
  const state = device.state;
  return { server: state.serverUrl ?? "", nickname: state.currentUser?.email ?? "", id: state.id };
}

/** The file's own bytes, as the image request gives them. */
export async function original(device: DeviceServicesCubit, name: string): Promise<Picture> {
  const { nickname, id } = who(device);
  return apiGetImageBytes(nickname, id, name);
}

/** The first wait before a thumbnail the server was too busy to give is asked for again, and the longest. */
export const BUSY_WAIT_MS = { first: 250, most: 4000 } as const;

/** How long to wait before asking again after `attempt` busy answers: doubling, with jitter, within the bounds. */
export function busyWait(attempt: number, asked: number | null, random = Math.random): number {
  const doubled = Math.min(BUSY_WAIT_MS.most, BUSY_WAIT_MS.first * 2 ** attempt);
  // Spread out, so that a screen of tiles refused together does not come back together.
  const spread = doubled * (0.5 + random() / 2);
  return Math.min(BUSY_WAIT_MS.most * 4, Math.max(spread, asked ?? 0));
}

/** Fails with the signal's reason once it is aborted, else waits `ms`. */
function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const timer = setTimeout(() => {
      signal?.removeEventListener("abort", stop);
      resolve();
    }, ms);
    const stop = () => {
      clearTimeout(timer);
      reject(signal!.reason);
    };
    signal?.addEventListener("abort", stop, { once: true });
  });
}

/**
 * A picture of the file at least `pixels` device pixels on its long side where the server offers thumbnails
 * (through the cache, for this folder listing), else the file's own bytes. A picture the server cannot make a
 * thumbnail of may still be one the browser can show: its own bytes are fetched then (never a video's). A server
 * too busy to answer (503) is asked again after a wait, until the tile is gone (`signal`): being busy says nothing
 * of the thumbnail, and the original would only load it more.
 */
export function picture(
  device: DeviceServicesCubit,
  browsing: Browsing,
  name: string,
  listing: string,
  pixels: number,
  signal?: AbortSignal,
): Promise<Picture> {
  if (browsing.thumbnails.length === 0) return original(device, name);
  const size = fittingSize(browsing.thumbnails, pixels);
  const { server, nickname, id } = who(device);
  const key = [server, nickname, id, listing, name, size].join("\n");
  const keptKey = [server, nickname, id, name, size].join("\n");
  return tileCache.get(key, async () => {
    // Kept from an earlier visit or scrolled out of memory: confirmed once for each listing, then taken as it is.
    const kept = await thumbnailStore.match(keptKey);
    if (kept && confirmed.get(keptKey) === listing) return kept.bytes;
    let answer: ThumbnailAnswer;
    for (let attempt = 0; ; attempt++) {
      try {
        answer = await apiGetThumbnail(nickname, id, name, size, kept?.tag ?? null);
        break;
      } catch (error) {
        if (!(error instanceof ServerBusyError)) throw error;
        await pause(busyWait(attempt, error.retryAfterMs), signal);
      }
    }
    if (answer.unchanged && kept) {
      confirmed.set(keptKey, listing);
      return kept.bytes;
    }
    if (answer.bytes !== null) {
      if (answer.tag !== null) {
        confirmed.set(keptKey, listing);
        await thumbnailStore.put(keptKey, answer.bytes, answer.tag);
      }
      return answer.bytes;
    }
    if (!isPicture(name)) return null;
    return apiGetImageBytes(nickname, id, name);
  });
}

/** Where a video element streams the file from, or null where it cannot. */
export function videoLink(device: DeviceServicesCubit, browsing: Browsing, name: string): Promise<string | null> {
  if (!browsing.media) return Promise.resolve(null);
  const { nickname, id } = who(device);
  return apiMediaLink(nickname, id, name);
}

const baseName = (name: string) => name.slice(name.lastIndexOf("/") + 1);

/**
 * Saves the original file by the browser's own download: from a link the device lends (the bytes never pass
 * through the page), else from its bytes, by "download" where the server offers it and the image request
 * otherwise. False when the server gave nothing.
 */
export async function saveOriginal(device: DeviceServicesCubit, browsing: Browsing, name: string): Promise<boolean> {
  const { nickname, id } = who(device);
  let href = browsing.download === true ? await apiDownloadLink(nickname, id, name) : null;
  let made = false;
  if (href === null) {
    const bytes =
      browsing.download === true
        ? await apiGetFileBytes(nickname, id, name)
        : await apiGetImageBytes(nickname, id, name);
    if (bytes === null) return false;
    href = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    made = true;
  }
  const a = document.createElement("a");
  a.href = href;
  a.download = baseName(name);
  a.click();
  if (made) setTimeout(() => URL.revokeObjectURL(href), 60_000);
  return true;
}

/** Whether this is a desktop's browser (a mouse, a wide window): where "Download all" is offered. */
export const onDesktop = () =>
  typeof window.matchMedia === "function" &&
  window.matchMedia("(hover: hover) and (pointer: fine) and (min-width: 600px)").matches;

/** Saves a month's files one after another, each by `saveOriginal`; resolves with how many were saved. */
export async function saveAll(
  device: DeviceServicesCubit,
  browsing: Browsing,
  names: readonly string[],
): Promise<number> {
  let saved = 0;
  for (const name of names) {
    if (await saveOriginal(device, browsing, name).catch(() => false)) saved++;
    // A browser takes downloads started in one moment for a flood: each gets a moment of its own.
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return saved;
}
