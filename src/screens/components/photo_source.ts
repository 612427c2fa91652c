// Where the home screen's pictures come from: the thumbnail that fits, through the tile cache, where the server
// offers thumbnails; otherwise the file's own bytes by the image request, fetched each time, as ever.
import { apiGetCapabilities, apiGetImageBytes, apiGetThumbnailBytes, apiMediaLink } from "../../core/impl/server_api";
import { getMediaType } from "../../core/impl/request_utils";
import type { DeviceServicesCubit } from "../../services/device_services";
import { tileCache, type Picture } from "./tile_cache";

/** What the server offers for browsing, asked once for each load of the home screen. */
export interface Browsing {
  /** Thumbnail sizes, ascending; empty: tiles use the image request. */
  readonly thumbnails: readonly number[];
  /** Whether a stored video can be streamed by range. */
  readonly media: boolean;
}

export const NOTHING_OFFERED: Browsing = { thumbnails: [], media: false };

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
    apiGetCapabilities().then((offered) => ({ thumbnails: offered.thumbnails, media: offered.media })),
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

/**
 * A picture of the file at least `pixels` device pixels on its long side where the server offers thumbnails
 * (through the cache, for this folder listing), else the file's own bytes. A picture the server cannot make a
 * thumbnail of may still be one the browser can show: its own bytes are fetched then (never a video's).
 */
export function picture(
  device: DeviceServicesCubit,
  browsing: Browsing,
  name: string,
  listing: string,
  pixels: number,
): Promise<Picture> {
  if (browsing.thumbnails.length === 0) return original(device, name);
  const size = fittingSize(browsing.thumbnails, pixels);
  const { server, nickname, id } = who(device);
  const key = [server, nickname, id, listing, name, size].join("\n");
  return tileCache.get(key, async () => {
    const bytes = await apiGetThumbnailBytes(nickname, id, name, size);
    if (bytes !== null || !isPicture(name)) return bytes;
    return apiGetImageBytes(nickname, id, name);
  });
}

/** Where a video element streams the file from, or null where it cannot. */
export function videoLink(device: DeviceServicesCubit, browsing: Browsing, name: string): Promise<string | null> {
  if (!browsing.media) return Promise.resolve(null);
  const { nickname, id } = who(device);
  return apiMediaLink(nickname, id, name);
}
