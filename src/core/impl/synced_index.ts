import type { SyncedFile } from "../../storage/schema";

/**
 * The records of `syncedFiles` grouped by lower-cased path, each group in list order, so the pass finds a
 * file's records without scanning the list. The pass changes the list only through it; a list that was
 * replaced, or resized by anyone else, is indexed afresh.
 */
export class SyncedIndex {
  private static readonly cache = new WeakMap<SyncedFile[], SyncedIndex>();
  private readonly groups = new Map<string, SyncedFile[]>();
  private size: number;

  private constructor(private readonly list: SyncedFile[]) {
    for (const record of list) this.group(record.filename.toLowerCase()).push(record);
    this.size = list.length;
  }

  static of(list: SyncedFile[]): SyncedIndex {
    let index = SyncedIndex.cache.get(list);
    if (!index || index.size !== list.length) {
      index = new SyncedIndex(list);
      SyncedIndex.cache.set(list, index);
    }
    return index;
  }

  /** The records whose lower-cased file name is `key`, in list order. */
  matching(key: string): readonly SyncedFile[] {
    return this.groups.get(key) ?? [];
  }

  append(record: SyncedFile): void {
    this.list.push(record);
    this.group(record.filename.toLowerCase()).push(record);
    this.size = this.list.length;
  }

  /** Removes every record whose lower-cased file name is `key`. */
  removeAll(key: string): void {
    for (const record of this.groups.get(key) ?? []) {
      // A pass meets files in the order it recorded them, so the record sits near the front.
      const at = this.list.indexOf(record);
      if (at >= 0) this.list.splice(at, 1);
    }
    this.groups.delete(key);
    this.size = this.list.length;
  }

  private group(key: string): SyncedFile[] {
    let group = this.groups.get(key);
    if (!group) this.groups.set(key, (group = []));
    return group;
  }
}
