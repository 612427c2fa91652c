// What the runs remember of each file sent, and the rules every reader of those records shares.
import type { DeviceSettings, SyncedFile } from "../../storage/schema";
import { holdRemovals, recordsGeneration } from "../../storage/merge";

/** The retry limit: a file with this many recorded attempts is not tried again. */
export const MAX_ATTEMPTS = 4;

export const isBlank = (text: string | null): boolean => text === null || text.trim() === "";

/** Whether a record still describes the file: records of earlier versions hold no size or time to compare. */
export function sameFile(record: SyncedFile, info: { readonly size: number; readonly mtimeMs: number }): boolean {
  return (
    (record.size === null || record.size === info.size) &&
    (record.lastModifiedMs === null || record.lastModifiedMs === info.mtimeMs)
  );
}

/**
 * The records that are this file's among those of its lower-cased name: those of its very name, and those under
 * another case that no file of the folder has (made on a disk that ignores case). On a disk that tells case,
 * twins whose names differ only in case are two files, each with its own record.
 */
export function ownRecords(
  records: readonly SyncedFile[],
  path: string,
  listed: () => ReadonlySet<string>,
): readonly SyncedFile[] {
  // The usual case, at every file of a pass: one record, of this very name.
  if (records.length === 1 && records[0]!.filename === path) return records;
  const own: SyncedFile[] = [];
  for (const record of records) if (record.filename === path || !listed().has(record.filename)) own.push(record);
  return own;
}

/**
 * The records of files handled, as one run keeps them: the settings' `syncedFiles`, grouped by lower-cased path
 * so that a file's records are found without scanning the list. The run appends, matches and removes through
 * here; the list stays the settings' own, which each save merges with what other writers saved.
 *
 * The index follows the list the settings hold now: a list replaced (a new server forgets what was sent), merged
 * in place by a save, or edited at its ends by someone else is indexed afresh at the next look-up. Removals are made in the
 * index at once but taken out of the list in batches, which keeps a pass that deletes 100,000 done files linear;
 * a save takes them out before it reads the list whole.
 */
export class RunRecords {
  private list: SyncedFile[] = [];
  private readonly groups = new Map<string, SyncedFile[]>();
  private readonly removed = new Set<SyncedFile>();
  /**
   * The list as this index last saw it: its length, its ends and how often a merge rewrote it. A save merges in
   * place and counts it; an edit made elsewhere moves an end or the length (a record dropped, one added).
   */
  private seen: { length: number; first?: SyncedFile; last?: SyncedFile; generation: number } = {
    length: -1,
    generation: -1,
  };

  constructor(private readonly settings: () => DeviceSettings) {}

  /** The records whose lower-cased file name is `key`, in list order. */
  matching(key: string): readonly SyncedFile[] {
    this.follow();
    return this.groups.get(key) ?? [];
  }

  /** Whether the file is done for a pass: sent, or given up. */
  isDone(path: string): boolean {
    return this.matching(path.toLowerCase()).some((r) => isBlank(r.errorMessage) || r.failedAttempts >= MAX_ATTEMPTS);
  }

  append(record: SyncedFile): void {
    this.follow();
    this.list.push(record);
    this.see();
    this.group(record.filename.toLowerCase()).push(record);
  }

  /** Removes these records of the group `key`; the group's others stay. */
  remove(key: string, records: readonly SyncedFile[]): void {
    this.follow();
    const group = this.groups.get(key);
    if (!group) return;
    const gone = new Set(records);
    const left = group.filter((record) => !gone.has(record));
    for (const record of group) if (gone.has(record)) this.removed.add(record);
    if (left.length === 0) this.groups.delete(key);
    else this.groups.set(key, left);
    // Each batch costs one sweep of the list, and a batch is a fixed share of it: linear over a pass.
    if (this.removed.size >= 1024 + (this.list.length >> 3)) this.compact();
  }

  /** Every record of the list, the removed ones taken out: what a save writes. */
  snapshot(): readonly SyncedFile[] {
    this.follow();
    this.compact();
    return this.list;
  }

  /** Indexes the settings' list afresh when it is another list than the one indexed, or was changed meanwhile. */
  private follow(): void {
    const list = this.settings().syncedFiles;
    const seen = this.seen;
    if (
      list === this.list &&
      list.length === seen.length &&
      list[0] === seen.first &&
      list[list.length - 1] === seen.last &&
      recordsGeneration(list) === seen.generation
    )
      return;
    if (list === this.list) this.compact();
    else this.removed.clear();
    this.list = list;
    // A save reads the list whole: it takes out what was removed first.
    holdRemovals(list, () => this.compact());
    this.groups.clear();
    for (const record of list) this.group(record.filename.toLowerCase()).push(record);
    this.see();
  }

  private see(): void {
    const list = this.list;
    this.seen = {
      length: list.length,
      first: list[0],
      last: list[list.length - 1],
      generation: recordsGeneration(list),
    };
  }

  private compact(): void {
    if (this.removed.size === 0) return;
    const list = this.list;
    let kept = 0;
    for (let i = 0; i < list.length; i++) {
      const record = list[i]!;
      if (!this.removed.has(record)) list[kept++] = record;
    }
    list.length = kept;
    this.removed.clear();
    this.see();
  }

  private group(key: string): SyncedFile[] {
    let group = this.groups.get(key);
    if (!group) this.groups.set(key, (group = []));
    return group;
  }
}
