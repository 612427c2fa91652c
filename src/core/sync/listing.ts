// The walk's first step: what the chosen folders hold, as the pass will take it.
import pLimit from "p-limit";
import { SkippedEntryError } from "../errors/custom_errors";
import type { DirEntry, FileStat } from "../../platform/ports";
import type { PassEvents } from "./events";
import type { PassFs } from "./ports";

/** The extension of the path's last component from its last ".", or "" (README, .nomedia have none). */
export function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot) : "";
}

/** Year and month of a local time, without leading zeros: 2024-3. */
export function dateText(mtimeMs: number): string {
  const d = new Date(mtimeMs);
  return `${d.getFullYear()}-${d.getMonth() + 1}`;
}

/** Said once when a pass passed over links that lead out of the chosen folders. */
export function linksOutText(paths: readonly string[]): string {
  const shown = paths.slice(0, 3).join(", ") + (paths.length > 3 ? `, and ${paths.length - 3} more` : "");
  const what = paths.length === 1 ? "1 link that leads" : `${paths.length} links that lead`;
  return `skipped ${what} out of the chosen folders, and what it leads to: ${shown}`;
}

/** What the listing saw of the entry, when it could look at it. */
export function listedStat(entry: DirEntry): FileStat | null {
  const { kind, size, mtimeMs } = entry;
  return size === undefined || mtimeMs === undefined ? null : { kind, size, mtimeMs };
}

/** A file the pass sends or looks at: plain, with an extension. */
export const isCandidate = (entry: DirEntry): boolean => entry.kind === "file" && extensionOf(entry.path) !== "";

/** How many stats measuring keeps under way at once. */
const MEASURE_AT_ONCE = 16;

export interface ListingOptions {
  readonly take?: ((relative: string) => boolean) | null;
  readonly measure?: boolean;
  readonly followLinks?: boolean;
}

/** The listing of one pass: the folders' entries that it takes, the links it passed over and what it excluded. */
export class Listing {
  /** Links passed over in the listing, since they lead out of the chosen folders. */
  readonly linksOut: string[] = [];
  private excluded = 0;

  constructor(
    private readonly fs: PassFs,
    private readonly storageRoot: string,
    private readonly options: ListingOptions,
  ) {}

  /**
   * The folder's files: its direct entries but the skipped ones, each subfolder replaced by its whole tree. A
   * link that leads out of every chosen folder is left out, with its tree, unless the pass follows links.
   */
  async files(folder: string, chosen: ReadonlySet<string>): Promise<DirEntry[]> {
    const { fs, storageRoot } = this;
    const result: DirEntry[] = [];
    const within = this.options.followLinks === true ? undefined : [...chosen].filter((f) => f.startsWith("/"));
    const keep = (entry: DirEntry) => {
      if (entry.outside !== true) return true;
      this.linksOut.push(entry.path);
      return false;
    };
    // Each entry with its size and time: a file the records show as done costs no look of its own.
    for (const entry of await fs.list(folder, { recursive: false, stats: true, within })) {
      if (entry.path === `${storageRoot}/Android` || entry.path.startsWith(`${storageRoot}/Pictures/.thumbnails`)) {
        continue;
      }
      if (!keep(entry)) continue;
      if (entry.kind === "directory") {
        let tree: DirEntry[];
        try {
          tree = await fs.list(entry.path, { recursive: true, stats: true, within });
        } catch {
          continue; // a subfolder that cannot be listed is passed over
        }
        for (const inner of tree) if (keep(inner)) result.push(inner);
      } else if (extensionOf(entry.path) !== ".db") {
        result.push(entry);
      }
    }
    return result;
  }

  /** The folder's entries that the patterns take. */
  taken(folder: string, entries: DirEntry[]): DirEntry[] {
    const take = this.options.take;
    if (!take) return entries;
    const prefix = folder.endsWith("/") ? folder.length : folder.length + 1;
    return entries.filter((entry) => {
      const ok = take(entry.path.slice(prefix));
      if (!ok && entry.kind !== "directory") this.excluded++;
      return ok;
    });
  }

  /** Tells the links passed over, once, on both channels. */
  tellLinksOut(events: PassEvents): void {
    if (this.linksOut.length === 0) return;
    const text = linksOutText(this.linksOut);
    events.emit({
      status: new SkippedEntryError(`Synchronization error: SKIPPED: ${text}`),
      event: { kind: "linksOut", paths: this.linksOut },
    });
  }

  /** Tells what the pass will look at: the files, and their bytes when asked to measure them. */
  async plan(entries: readonly DirEntry[], events: PassEvents): Promise<void> {
    const files = entries.filter(isCandidate);
    let bytes: number | null = null;
    if (this.options.measure === true) {
      const { fs } = this;
      const limit = pLimit(MEASURE_AT_ONCE);
      let total = 0;
      const measure = async (file: DirEntry) => {
        const info = listedStat(file) ?? (await fs.stat(file.path).catch(() => null));
        if (info?.kind === "file") total += info.size;
      };
      // The listing's look costs nothing: only a file it could not see waits for a place.
      await Promise.all(files.map((file) => (listedStat(file) ? measure(file) : limit(measure, file))));
      bytes = total;
    }
    events.tell({ kind: "plan", files: files.length, bytes, excluded: this.excluded });
  }
}
