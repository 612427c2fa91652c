// Several processes write one settings file: the app and the commands. Each save applies what this writer
// changed since it last read or wrote the file onto what the file holds now, so that nothing another writer
// saved meanwhile is lost.
import type { DeviceSettings, SyncedFile } from "./schema";

/**
 * The settings as this process last read or wrote them, member by member in their JSON text, and each record
 * of files handled by its key: the base that tells this writer's changes from another's.
 */
export interface SettingsSnapshot {
  readonly members: ReadonlyMap<string, string>;
  readonly records: ReadonlyMap<string, string>;
}

const RECORDS = "syncedFiles";
const FOLDERS = "mediaDirectories";
/**
 * Whether a run is under way is each process's own: another process's run (refused here by the sync lock)
 * must not make this one's screens think its own run is going.
 */
const OWN = new Set(["isSyncing"]);
const text = (value: unknown) => JSON.stringify(value ?? null);

/**
 * The list of records a run holds, with removals it has not yet taken out of the list, and how often a merge
 * rewrote each list in place: the run's index of the records reads both, so that the one place a save changes
 * the list is the one place it must look.
 */
const pendingRemovals = new WeakMap<SyncedFile[], () => void>();
const generations = new WeakMap<SyncedFile[], number>();

/** Registers what takes the removals a run made out of `list`; a save calls it before it reads the list whole. */
export function holdRemovals(list: SyncedFile[], settle: () => void): void {
  pendingRemovals.set(list, settle);
}

/** Takes out of the list the records a run removed but had not yet taken out. */
export function settleRecords(list: SyncedFile[]): void {
  pendingRemovals.get(list)?.();
}

/** How many times a merge rewrote the list in place. */
export function recordsGeneration(list: SyncedFile[]): number {
  return generations.get(list) ?? 0;
}

/** Each record by its path; a path met again (only a hand-edited file has one) also by its occurrence. */
function keyed(list: readonly SyncedFile[]): Map<string, SyncedFile> {
  const out = new Map<string, SyncedFile>();
  const seen = new Map<string, number>();
  for (const record of list) {
    const n = seen.get(record.filename) ?? 0;
    seen.set(record.filename, n + 1);
    out.set(n === 0 ? record.filename : `${record.filename}\0${n}`, record);
  }
  return out;
}

/**
 * The record's JSON text, exactly as JSON.stringify writes it, and its snapshot, made from the same texts: what
 * is written is what the next merge takes for the base.
 */
export function encodeWithSnapshot(record: DeviceSettings): { text: string; snapshot: SettingsSnapshot } {
  settleRecords(record.syncedFiles);
  const map = record.toJson();
  const members = new Map<string, string>();
  for (const [key, value] of Object.entries(map)) if (key !== RECORDS) members.set(key, text(value));
  const list = record.syncedFiles;
  const texts = list.map((r) => JSON.stringify(r));
  const records = new Map<string, string>();
  const seen = new Map<string, number>();
  list.forEach((r, i) => {
    const n = seen.get(r.filename) ?? 0;
    seen.set(r.filename, n + 1);
    records.set(n === 0 ? r.filename : `${r.filename}\0${n}`, texts[i]!);
  });
  // Inside a string value every quote is escaped, so the empty list's key and brackets appear only as the key.
  const shell = JSON.stringify({ ...map, [RECORDS]: [] });
  const at = shell.lastIndexOf(`"${RECORDS}":[]`) + `"${RECORDS}":[`.length;
  return { text: `${shell.slice(0, at)}${texts.join(",")}${shell.slice(at)}`, snapshot: { members, records } };
}

/** What a writer's save says of its list of records. */
export interface MergeOptions {
  /** The list was replaced as a whole (a new server forgets what was sent): it wins over the file's. */
  readonly replacedList?: boolean;
}

type Members = Record<string, unknown>;

/**
 * Applies onto `mine`, in place, what another writer saved since `base`: `theirs` is the file as it is now. A
 * member or record that this writer left as it was in the base takes the file's; one it changed keeps its own.
 * The folders merge as a set; whether a run is under way stays this writer's. Records belong to a device and a server: when the other writer changed either,
 * the records this writer made were for another server or device and give way to the file's. The list's
 * record objects that stay are kept (the pass holds them) and updated in place.
 */
export function mergeSettings(
  base: SettingsSnapshot,
  mine: DeviceSettings,
  theirs: DeviceSettings,
  options: MergeOptions = {},
): void {
  settleRecords(mine.syncedFiles);
  const mineMap = mine.toJson();
  const theirsMap = theirs.toJson();
  const unchanged = (key: string) => text(mineMap[key]) === base.members.get(key);
  const moved = (map: Members) =>
    text(map["id"]) !== base.members.get("id") || text(map["serverUrl"]) !== base.members.get("serverUrl");
  const mineMoved = moved(mineMap);
  const theirsMoved = moved(theirsMap);

  const target = mine as unknown as Members;
  const source = theirs as unknown as Members;
  for (const key of Object.keys(mineMap)) {
    if (key === RECORDS || key === FOLDERS || OWN.has(key) || !unchanged(key)) continue;
    target[key] = source[key];
  }

  if (!unchanged(FOLDERS)) {
    const before = new Set(JSON.parse(base.members.get(FOLDERS) ?? "[]") as string[]);
    const folders = [...theirs.mediaDirectories].filter((f) => !before.has(f) || mine.mediaDirectories.has(f));
    for (const f of mine.mediaDirectories) if (!before.has(f)) folders.push(f);
    mine.mediaDirectories = new Set(folders);
  } else {
    mine.mediaDirectories = new Set(theirs.mediaDirectories);
  }

  if (options.replacedList || mineMoved) return;
  const list = mine.syncedFiles;
  if (theirsMoved) {
    replaceInPlace(list, theirs.syncedFiles);
    return;
  }
  const theirsByKey = keyed(theirs.syncedFiles);
  const mineByKey = keyed(list);
  const result: SyncedFile[] = [];
  for (const [key, record] of mineByKey) {
    const own = JSON.stringify(record);
    // Made or changed by this writer: its own wins.
    if (own !== base.records.get(key)) {
      result.push(record);
      continue;
    }
    const other = theirsByKey.get(key);
    if (other === undefined) continue; // removed by the other writer
    if (JSON.stringify(other) !== own) Object.assign(record, other);
    result.push(record);
  }
  for (const [key, other] of theirsByKey) {
    // Added by the other writer; one this writer removed stays removed (its file is gone from the device).
    if (!mineByKey.has(key) && !base.records.has(key)) result.push(other);
  }
  replaceInPlace(list, result);
}

/** Makes `list` hold `items`, keeping the list object (the current settings and the index hold it). */
function replaceInPlace(list: SyncedFile[], items: readonly SyncedFile[]): void {
  if (list.length === items.length && list.every((r, i) => r === items[i])) return;
  generations.set(list, recordsGeneration(list) + 1);
  const copy = items.slice();
  list.length = 0;
  for (const item of copy) list.push(item);
}
