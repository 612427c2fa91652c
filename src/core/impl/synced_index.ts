import type { DeviceSettings, SyncedFile } from "../../storage/schema";

/**
 * The records of a settings record's `syncedFiles`, grouped by lower-cased path, each group in list order,
 * so the pass finds a file's records without scanning the list.
 *
 * The index puts a watching proxy in place of the list: any change made through it by anyone else marks the
 * index stale, and the next look-up indexes the list afresh, so an answer never comes from an old list.
 * Removals are made in the index at once but taken out of the list in batches, which keeps a pass that
 * deletes 100,000 done files linear; `settle` takes them out before anyone reads the list whole (a save).
 */
export class SyncedIndex {
  private static readonly byList = new WeakMap<SyncedFile[], SyncedIndex>();
  private readonly groups = new Map<string, SyncedFile[]>();
  private readonly removed = new Set<SyncedFile>();
  private stale = false;
  /** The list as the settings hold it; writes through it mark the index stale. */
  private readonly watched: SyncedFile[];

  private constructor(private readonly list: SyncedFile[]) {
    const markStale = () => {
      this.stale = true;
      return true;
    };
    this.watched = new Proxy(list, {
      set: (target, property, value) => markStale() && Reflect.set(target, property, value),
      deleteProperty: (target, property) => markStale() && Reflect.deleteProperty(target, property),
      defineProperty: (target, property, descriptor) =>
        markStale() && Reflect.defineProperty(target, property, descriptor),
    });
    this.rebuild();
  }

  /** The index of the settings' records, made (and its list put in place) on first use. */
  static of(settings: DeviceSettings): SyncedIndex {
    let index = SyncedIndex.byList.get(settings.syncedFiles);
    if (!index) {
      index = new SyncedIndex(settings.syncedFiles);
      SyncedIndex.byList.set(index.watched, index);
      settings.syncedFiles = index.watched;
    } else if (index.stale) {
      index.rebuild();
    }
    return index;
  }

  /** Takes the records already removed out of the settings' list, so that it can be read whole. */
  static settle(settings: DeviceSettings): void {
    SyncedIndex.byList.get(settings.syncedFiles)?.compact();
  }

  /** The records whose lower-cased file name is `key`, in list order. */
  matching(key: string): readonly SyncedFile[] {
    return this.groups.get(key) ?? [];
  }

  append(record: SyncedFile): void {
    this.list.push(record);
    this.group(record.filename.toLowerCase()).push(record);
  }

  /** Removes every record whose lower-cased file name is `key`. */
  removeAll(key: string): void {
    const group = this.groups.get(key);
    if (!group) return;
    for (const record of group) this.removed.add(record);
    this.groups.delete(key);
    // Each batch costs one sweep of the list, and a batch is a fixed share of it: linear over a pass.
    if (this.removed.size >= 1024 + (this.list.length >> 3)) this.compact();
  }

  /** Removes these records of the group `key`; the group's others stay. */
  remove(key: string, records: readonly SyncedFile[]): void {
    const group = this.groups.get(key);
    if (!group) return;
    const gone = new Set(records);
    const left = group.filter((record) => !gone.has(record));
    for (const record of group) if (gone.has(record)) this.removed.add(record);
    if (left.length === 0) this.groups.delete(key);
    else this.groups.set(key, left);
    if (this.removed.size >= 1024 + (this.list.length >> 3)) this.compact();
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
  }

  private rebuild(): void {
    this.compact();
    this.groups.clear();
    for (const record of this.list) this.group(record.filename.toLowerCase()).push(record);
    this.stale = false;
  }

  private group(key: string): SyncedFile[] {
    let group = this.groups.get(key);
    if (!group) this.groups.set(key, (group = []));
    return group;
  }
}
