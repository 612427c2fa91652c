// What the bridge may touch on the device: no more than the app needs, decided by what the page cannot write.
//   list and stat (list, stat, lstat, exists): names under the storage root (for the picker), in the documents
//     folder and in the chosen folders;
//   read (a file's contents): the documents folder and the chosen folders;
//   write: in the documents folder only the settings file, its temporary and lock names, the copy kept of a
//     broken one and what servers proved (servers.json); the settings file is written through where it is a link (its lock and fingerprint check as
//     writes);
//   delete: those same names, and files inside the chosen folders while the settings say deleting is on;
//   upload: files inside the chosen folders.
// A chosen folder counts only where it lies under the storage root or is on the list of folders the user added
// outside the page (`velmora folders add`), which the bridge never writes: a save of the page choosing "/" lends
// nothing. Nothing inside a folder whose name starts with a dot (~/.ssh, ~/.config) is lent, whatever is
// chosen. A path counts where it really is, links resolved (a path not there yet: where it would be created),
// so no `..` and no link can lead out. Reads and uploads may also follow links down from a chosen folder, as the
// sync's own listing does (sending through links is the app's behaviour); `..` never climbs there, and a link
// into a dot-folder lends nothing.
import { readlink, realpath } from "node:fs/promises";
import { basename, dirname, isAbsolute } from "node:path";
import { addedFoldersPath, readAddedFolders } from "../src/platform/node/added_folders";
import { isWithin } from "../src/platform/within";
import { followFile, followSettings } from "./followed_settings";

export type ReachKind = "list" | "stat" | "read" | "write" | "delete" | "upload";

export const SETTINGS_FILE = "deviceSettings.json";

/**
 * The names the page may write and delete in the documents folder: the settings file, what a save or a lock
 * leaves beside it (the host's adapter makes them, an interrupted one is cleared by the page), and the copy the
 * page keeps of a settings file it cannot read.
 */
const DOCUMENT_NAMES = [
  /^deviceSettings\.json$/,
  /^deviceSettings\.json\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/,
  /^deviceSettings\.json\.lock(?:\.\d+\.[0-9a-z]+\.tmp)?$/,
  /^deviceSettings\.broken-\d{8}-\d{6}(?:-\d+)?\.json$/,
  // What servers proved (their receipt keys), beside the settings, written the same way.
  /^servers\.json$/,
  /^servers\.json\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/,
  // The pid file a killed run's sync lock leaves, cleared by the page as a killed save's is.
  /^sync\.lock\.\d+\.[0-9a-z]+\.tmp$/,
];

export interface ReachAreas {
  documentsDir: string;
  storageRoot: string;
}

export interface Reach {
  /** Null when an operation of this kind may touch the path; else the error to fail the call with. */
  refusal(kind: ReachKind, path: string): Promise<ReachRefusal | null>;
}

/** A refusal in the form of the adapters' own failures ("EACCES: ..., read '/etc/shadow'"), code included. */
export class ReachRefusal extends Error {
  readonly code = "EACCES";
  constructor(
    kind: ReachKind,
    path: string,
    /** Why: the path lies outside, or it lies in a chosen folder while the settings say deleting is off. */
    readonly why: "outside" | "deleting is off",
  ) {
    const text =
      why === "outside" ? "outside what Velmora Client may reach" : "deleting is switched off in the settings";
    super(`EACCES: ${text}, ${kind} '${path}'`);
  }
}

const MAX_HOPS = 40;
/** How long where the folders really are is taken as known. */
const AREAS_KEPT_MS = 1000;

/**
 * Where a path really is: its real path, or, for one not there yet, the real path of its folder and its name.
 * A link whose target is missing counts as its target, which a write would create. Null when that cannot be
 * told (a loop of links, a file used as a folder, a name such as ".." after a missing folder).
 */
async function realLocation(path: string, hops = 0): Promise<string | null> {
  try {
    return await realpath(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT" || hops > MAX_HOPS) return null;
  }
  const link = await readlink(path).catch(() => null);
  // Relative to the folder the link is in, unnormalised, so that ".." means what it means to the system.
  if (link !== null) return realLocation(isAbsolute(link) ? link : `${dirname(path)}/${link}`, hops + 1);
  const name = basename(path);
  const folder = dirname(path);
  if (name === "" || name === "." || name === ".." || folder === path) return null;
  const realFolder = await realLocation(folder, hops + 1);
  return realFolder === null ? null : `${realFolder === "/" ? "" : realFolder}/${name}`;
}

/** The path with repeated and trailing slashes dropped; null when it has a "." or ".." (it may climb). */
function downward(path: string): string | null {
  const names = path.split("/").filter((name) => name !== "");
  if (names.some((name) => name === "." || name === "..")) return null;
  return `/${names.join("/")}`;
}

/**
 * Whether a path lies inside a dot-folder, counting only the names below the deepest of `bases` that holds it
 * (the storage root and the documents folder are the user's own choice at start, wherever they are). With
 * `itself`, a path that is a dot-folder counts too (a listing lends what is inside it).
 */
export function inDotFolder(path: string, bases: readonly (string | null)[], itself: boolean): boolean {
  let below = path;
  for (const base of bases) {
    if (base !== null && isWithin(path, base, true) && path.length - base.length < below.length) {
      below = path.slice(base.length);
    }
  }
  const names = below.split("/").filter((name) => name !== "");
  if (!itself) names.pop();
  return names.some((name) => name.startsWith("."));
}

/** One folder an operation may reach, in both its forms: as named and where it really is. */
interface Area {
  named: string | null;
  real: string | null;
}

async function areaOf(folder: string): Promise<Area> {
  return { named: downward(folder), real: await realLocation(folder) };
}

/** The rule over the documents folder and storage root given, and the chosen folders its settings file names. */
export function createReach(areas: ReachAreas): Reach {
  const documentsDir = areas.documentsDir.replace(/\/+$/, "") || "/";
  const settings = followSettings(`${documentsDir === "/" ? "" : documentsDir}/${SETTINGS_FILE}`);
  const addedList = followFile(addedFoldersPath(documentsDir), () => readAddedFolders(documentsDir));
  const fixedNames = [downward(areas.documentsDir), downward(areas.storageRoot)];

  /** Inside (or at, with `orSame`) one of the folders by where the path really is. */
  const reallyIn = (real: string | null, folders: Area[], orSame: boolean) =>
    real !== null && folders.some((area) => area.real !== null && isWithin(real, area.real, orSame));
  /** Reached by walking down from one of these folders by name, following whatever links are on the way. */
  const downFrom = (path: string, folders: (string | null)[], orSame: boolean) => {
    const named = downward(path);
    return named !== null && folders.some((folder) => folder !== null && isWithin(named, folder, orSame));
  };
  /** Both forms of each folder, for a walk down from either. */
  const forms = (folders: Area[]) => folders.flatMap((area) => [area.named, area.real]);
  /** A name the page may write or delete, directly in the documents folder. */
  // The entry itself counts, not where it leads: the store writes the settings file through it where it is a link.
  const isDocument = async (path: string, documents: Area) =>
    DOCUMENT_NAMES.some((name) => name.test(basename(path))) &&
    documents.real !== null &&
    (await realLocation(dirname(path))) === documents.real;

  /** The storage root and the documents folder, each in both forms, looked at once for a call. */
  interface Fixed {
    storage: Area;
    documents: Area;
    /** Both forms of both: the names above them are not the page's to judge. */
    bases: (string | null)[];
  }
  // Where the folders really are is looked at again at most once a second: each call compares where its own path
  // really is now against them, so a folder moved meanwhile lends at most what lay in its old place.
  let fixedSeen: { at: number; fixed: Promise<Fixed> } | null = null;
  const fixedAreas = (): Promise<Fixed> => {
    if (fixedSeen !== null && performance.now() - fixedSeen.at < AREAS_KEPT_MS) return fixedSeen.fixed;
    const fixed = Promise.all([areaOf(areas.storageRoot), areaOf(documentsDir)]).then(([storage, documents]) => ({
      storage,
      documents,
      bases: forms([storage, documents]),
    }));
    fixedSeen = { at: performance.now(), fixed };
    return fixed;
  };

  /**
   * The chosen folders the host takes: those under the storage root and those on the list the user added
   * outside the page, none inside a dot-folder.
   */
  let chosenSeen: { at: number; key: readonly unknown[]; areas: Promise<Area[]> } | null = null;
  const chosen = async (fixed: Fixed): Promise<{ deleting: boolean; folders: Area[] }> => {
    const [{ deleting, folders }, added] = await Promise.all([settings(), addedList()]);
    const key = [folders, added, fixed];
    const fresh =
      chosenSeen !== null &&
      performance.now() - chosenSeen.at < AREAS_KEPT_MS &&
      key.every((part, i) => part === chosenSeen!.key[i]);
    if (!fresh) chosenSeen = { at: performance.now(), key, areas: takenFolders(folders, added, fixed) };
    return { deleting, folders: await chosenSeen!.areas };
  };
  const takenFolders = async (folders: readonly string[], added: readonly string[], { storage, bases }: Fixed) => {
    const addedNames = added.map(downward);
    const candidates = await Promise.all(folders.map(areaOf));
    const taken = candidates.filter((area) => {
      if (area.named === null || area.real === null) return false;
      const under =
        (storage.named !== null && isWithin(area.named, storage.named, true)) ||
        reallyIn(area.real, [storage], true) ||
        addedNames.some((name) => name !== null && isWithin(area.named!, name, true));
      return under && !inDotFolder(area.named, bases, true) && !inDotFolder(area.real, bases, true);
    });
    return taken;
  };

  /** Whether a path lies in a dot-folder, by its name or where it really is. */
  const hidden = (path: string, real: string | null, itself: boolean, { bases }: Fixed) => {
    const named = downward(path);
    return (named !== null && inDotFolder(named, bases, itself)) || (real !== null && inDotFolder(real, bases, itself));
  };

  async function allowed(kind: ReachKind, path: string): Promise<boolean | "deleting is off"> {
    if (kind === "write") return isDocument(path, await areaOf(documentsDir));
    const [real, fixed] = await Promise.all([realLocation(path), fixedAreas()]);
    if (kind === "delete") {
      if (await isDocument(path, fixed.documents)) return true;
      if (hidden(path, real, false, fixed)) return false;
      const { deleting, folders } = await chosen(fixed);
      if (!reallyIn(real, folders, false)) return false;
      return deleting || "deleting is off";
    }
    const names = kind === "list" || kind === "stat";
    // A folder itself may be named (its read fails as a folder's); only a file is uploaded.
    const orSame = kind !== "upload";
    if (hidden(path, real, kind === "list", fixed)) return false;
    // Names under the storage root and the documents folder; contents of the documents folder.
    const open = names ? [fixed.documents, fixed.storage] : kind === "read" ? [fixed.documents] : [];
    if (downFrom(path, names ? fixedNames : open.map((a) => a.named), orSame)) return true;
    if (reallyIn(real, open, orSame)) return true;
    // Another name for a place within a chosen folder (a link to it, a ".." that stays inside), or a walk
    // down from one through its links.
    const { folders } = await chosen(fixed);
    return reallyIn(real, folders, orSame) || downFrom(path, forms(folders), orSame);
  }

  return {
    async refusal(kind, path) {
      const verdict = await allowed(kind, path);
      if (verdict === true) return null;
      return new ReachRefusal(kind, path, verdict === "deleting is off" ? verdict : "outside");
    },
  };
}
