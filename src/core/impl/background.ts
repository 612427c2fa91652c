import type { Stream } from "../utils/stream_controller";
import { platform } from "../../platform/platform";
import { isDeletingOff, isMeasureError, type DeleteAnswer, type DirEntry, type FileStat } from "../../platform/ports";
import { SkippedEntryError, SyncError } from "../errors/custom_errors";
import { SyncedFile } from "../../storage/schema";
import { currentDeviceSettings } from "../../storage/storage";
import { SyncedIndex } from "./synced_index";
import { apiGetCapabilities, apiVerifyHeld, CAPABILITIES_TIMEOUT_MS, type ServerCapabilities } from "./server_api";
import type { StatusController, Transfers, UploadResult } from "./transfers";
import {
  afterCheck,
  decideDeletion,
  serverStanding,
  throughGate,
  type ServerStanding,
  type Verdict,
} from "../sync/deletion";
import { loadServerMemory, NOTHING_PROVEN, type ServerMemory } from "../../storage/server_memory";

export { receiptsLostText } from "../sync/deletion";
import { MAX_ATTEMPTS } from "../sync/records";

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

const isBlank = (text: string | null) => text === null || text.trim() === "";

/** Exchanges in a row without any answer after which the server counts as not answering. */
const SILENT_AFTER = 2;

/**
 * Whether the server still answers. After SILENT_AFTER exchanges in a row that got no answer (timed out,
 * reset or refused before any), it counts as silent for the rest of the run, and nothing more is sent to
 * it; an exchange that answers, however late, starts the count again. Each exchange is timed from `begin`
 * to the call of what `begin` returns, so exchanges under way together are counted alike.
 */
export class ServerSilence {
  private streak = 0;
  private waited = 0;

  /** Starts one exchange; call the answer with whether any answer came. */
  begin(): (answered: boolean) => void {
    const started = performance.now();
    return (answered) => {
      if (this.silent) return;
      if (answered) {
        this.streak = 0;
        this.waited = 0;
      } else {
        this.streak += 1;
        this.waited += performance.now() - started;
      }
    };
  }

  get silent(): boolean {
    return this.streak >= SILENT_AFTER;
  }

  /** How long the exchanges that went unanswered in a row waited, all together. */
  get waitedMs(): number {
    return this.waited;
  }
}

/**
 * What the pass did with one entry, for a caller that counts or prints it; the status stream is unchanged.
 * `done` is a file found done (already on the server, or given up: `givenUp`); `deleted` follows `sent` or
 * `done` when the file was removed from the device; `failed` is a failed upload, `givenUp` when it reached
 * the retry limit; `skipped` is an entry passed over, with why; `kept` is a file the server holds that stays
 * on the device all the same, with why; `notice` is a line about the whole pass; `silent`, once at the end,
 * says that the server stopped answering: how long its unanswered exchanges waited, and how many files
 * were left for the next run.
 */
export type PassEvent =
  | { readonly kind: "folder"; readonly path: string }
  | { readonly kind: "sent"; readonly path: string; readonly size: number }
  | { readonly kind: "done"; readonly path: string; readonly givenUp: boolean; readonly size: number }
  | { readonly kind: "deleted"; readonly path: string }
  | {
      readonly kind: "failed";
      readonly path: string;
      readonly text: string;
      readonly unanswered: boolean;
      readonly givenUp: boolean;
      readonly size: number;
    }
  | { readonly kind: "skipped"; readonly path: string; readonly reason: string }
  | { readonly kind: "kept"; readonly path: string; readonly reason: string }
  | { readonly kind: "notice"; readonly text: string }
  | { readonly kind: "silent"; readonly waitedMs: number; readonly left: number }
  /** Told once, after the listing: the links that lead out of the chosen folders, passed over with all they hold. */
  | { readonly kind: "linksOut"; readonly paths: readonly string[] }
  /**
   * Told once, before the first file: what the pass will look at (files that are neither excluded nor
   * passed over by rule), their bytes when measured (else null), and how many the patterns excluded.
   */
  | { readonly kind: "plan"; readonly files: number; readonly bytes: number | null; readonly excluded: number }
  /** A dry run's: the file would be sent; then deleted, when deleting is on. */
  | { readonly kind: "wouldSend"; readonly path: string; readonly size: number }
  | { readonly kind: "wouldDelete"; readonly path: string };

export type PassObserver = (event: PassEvent) => void;

/** How a pass goes beyond the settings. */
export interface PassOptions {
  /**
   * Asked just before each deletion of a file from the device (the deleting option may have been switched off
   * since the pass began); false keeps the file (recorded as sent), and the pass deletes nothing more.
   */
  readonly mayDelete?: () => Promise<boolean>;
  /** Whether a file is taken, by its path under its chosen folder; one not taken is never sent nor deleted. */
  readonly take?: ((relative: string) => boolean) | null;
  /** Tell what would be sent and deleted, and change nothing: no upload, no delete, no record. */
  readonly dryRun?: boolean;
  /** Measure the bytes to look at before the first file (from the listing; a look for a file it could not see). */
  readonly measure?: boolean;
  /**
   * How many uploads are kept going at once (default 1). Each file's record, events and deletion are its own
   * as with one; a server that answers 503 or refuses connections gets one at a time for the rest of the pass.
   */
  readonly transfers?: number;
  /**
   * Follow links wherever they lead. Without it a link that leads out of the chosen folders is passed over,
   * with what it leads to: a link in a folder of photos must not send the system's files.
   */
  readonly followLinks?: boolean;
}

/** Said once when a pass passed over links that lead out of the chosen folders. */
export function linksOutText(paths: readonly string[]): string {
  const shown = paths.slice(0, 3).join(", ") + (paths.length > 3 ? `, and ${paths.length - 3} more` : "");
  const what = paths.length === 1 ? "1 link that leads" : `${paths.length} links that lead`;
  return `skipped ${what} out of the chosen folders, and what it leads to: ${shown}`;
}

/** Said once when a busy server makes the pass send one file at a time. */
export const oneAtATimeText = "the server is busy: one upload at a time for the rest of this run";

/** How many stats measuring keeps under way at once. */
const MEASURE_AT_ONCE = 16;

/** One walk over the source folders: uploads what the records do not show as done, and records it. */
export class BackgroundAction {
  /** What the server says of itself; asked at the pass's first folder with files. */
  private server: ServerCapabilities | undefined;
  /** What the server is for deleting in this pass, from what it proved before and what it says now. */
  private standing: ServerStanding = { kind: "untrusted", reason: "the server has not been asked yet" };
  /**
   * Nothing more is deleted in this pass. Deleting needs the user's yes as the pass begins: switched on elsewhere
   * meanwhile, it waits for the next pass; switched off (here or by another process), it ends at once.
   */
  private deletingEnded = false;
  /** The standing's reason to delete nothing has been said. */
  private untrustedSaid = false;
  /** The paths of the folder being walked. */
  private listed: () => ReadonlySet<string> = () => new Set();
  private readonly silence = new ServerSilence();
  /** Files not tried because the server stopped answering. */
  private left = 0;
  /** The uploads under way, and how many there may be at once. */
  private readonly uploading = new Set<Promise<void>>();
  private atOnce: number;
  /** The server answered an exchange of this pass. */
  private answered = false;
  /** What ended an upload under way with a failure that ends the pass, for the pass to fail with. */
  private uploadFailure: { error: unknown } | null = null;

  constructor(
    public transfers: Transfers,
    private readonly observe: PassObserver = () => undefined,
    private readonly options: PassOptions = {},
  ) {
    this.atOnce = Math.max(1, Math.floor(options.transfers ?? 1));
  }

  /** Waits until one more upload may start. */
  private async placeFree(): Promise<void> {
    while (this.uploading.size >= this.atOnce) await Promise.race(this.uploading);
  }

  /**
   * Starts one file's upload, in a place made free first. With one at a time it ends before the walk goes on,
   * as a pass always did; with more, the walk goes on to the next file meanwhile.
   */
  private async startUpload(work: () => Promise<void>): Promise<void> {
    const task: Promise<void> = work()
      .catch((error: unknown) => void (this.uploadFailure ??= { error }))
      .finally(() => this.uploading.delete(task));
    this.uploading.add(task);
    if (this.atOnce === 1) await task;
    this.failIfUploadFailed();
  }

  private failIfUploadFailed(): void {
    if (this.uploadFailure) throw this.uploadFailure.error;
  }

  /**
   * A server that says it is busy, or cannot take another connection although it answered before (one that
   * never answered is down, not busy), gets one upload at a time.
   */
  private slowDownFor(upload: { response: { status: number } | null; unanswered: boolean; outcome: SyncedFile }) {
    if (!upload.unanswered) this.answered = true;
    if (this.atOnce === 1 || this.silence.silent) return;
    const refused =
      this.answered && upload.unanswered && /ECONNREFUSED|ECONNRESET/.test(upload.outcome.errorMessage ?? "");
    if (upload.response?.status !== 503 && !refused) return;
    this.atOnce = 1;
    this.observe({ kind: "notice", text: oneAtATimeText });
  }

  /** Runs the pass; the settings change in memory only. Completes with the status stream. */
  async execute(controller: StatusController, nickname: string): Promise<Stream<SyncedFile>> {
    this.deletingEnded = currentDeviceSettings().deleteLocalFilesEnabled !== true;
    // Every folder is listed first, so that the totals are known before the first file. A listing that fails
    // still ends the pass only when its folder is reached, after the folders before it were handled.
    const listings: { folder: string; entries: DirEntry[]; failure?: { error: unknown } }[] = [];
    for (const folder of (await this._getSourceDirectories()) ?? []) {
      try {
        listings.push({ folder, entries: this.taken(folder, await this.getFilesFromExternalStorage(folder)) });
      } catch (error) {
        listings.push({ folder, entries: [], failure: { error } });
        break;
      }
    }
    if (this.linksOut.length > 0) {
      const text = linksOutText(this.linksOut);
      if (!controller.isClosed) controller.addError(new SkippedEntryError(`Synchronization error: SKIPPED: ${text}`));
      this.observe({ kind: "linksOut", paths: this.linksOut });
    }
    await this.plan(listings.flatMap((l) => l.entries));
    try {
      for (const { entries, failure, folder } of listings) {
        if (failure) throw failure.error;
        if (entries.length === 0) continue;
        // A closed stream means the user stopped the run, after the file in progress.
        if (controller.isClosed) break;
        // The later folders are only counted, for the next run.
        if (this.silence.silent) {
          this.left += this.notTried(entries);
          continue;
        }
        // Asked once, before the first file: whether this server's answers can prove what it stored.
        this.server ??= await this.askCapabilities();
        this.observe({ kind: "folder", path: folder });
        await this._uploadFiles(controller, entries, nickname);
        await this.dropRecordsOfGone(controller, folder, entries);
      }
    } finally {
      if (this.silence.silent) this.observe({ kind: "silent", waitedMs: this.silence.waitedMs, left: this.left });
    }
    return controller.stream;
  }

  private async askCapabilities(): Promise<ServerCapabilities> {
    const heard = this.silence.begin();
    // Its own short limit: the first upload waits for it, and a server that never answers must not hold it long.
    const server = await apiGetCapabilities(
      (answered) => {
        if (answered) this.answered = true;
        heard(answered);
      },
      { timeoutMs: CAPABILITIES_TIMEOUT_MS },
    );
    const address = currentDeviceSettings().serverUrl ?? "";
    let memory: ServerMemory;
    try {
      memory = await loadServerMemory();
    } catch (error) {
      const why = error instanceof Error ? error.message : String(error);
      this.standing = {
        kind: "untrusted",
        reason: `what the server proved before cannot be read (${why}); nothing is deleted`,
      };
      return server;
    }
    let proven = memory.of(address);
    // Records of receipts made before the memory was kept prove as much: every record is of this address, since a
    // new address forgets them.
    if (!proven.receipts && currentDeviceSettings().syncedFiles.some((r) => r.storedAs !== null)) {
      proven = { ...NOTHING_PROVEN, receipts: true };
    }
    const { standing, remember } = serverStanding(proven, server.outcome);
    this.standing = standing;
    if (remember !== null && this.options.dryRun !== true) {
      // Not remembered: the next pass pins again, from the same first sight.
      await memory.remember(address, remember).catch(() => undefined);
    }
    return server;
  }

  /** The rule's verdict on one file, with what this pass knows. */
  private verdict(sent: Parameters<typeof decideDeletion>[0]["sent"], record: SyncedFile | null): Verdict {
    return decideDeletion({ yes: this.deleting, standing: this.standing, sent, record });
  }

  /** The key a receipt must be signed with; none while the server's standing is not that of a trusted signer. */
  private get receiptKey(): string | null {
    return this.standing.kind === "receipts" ? this.standing.key : null;
  }

  /** Deleting is on and has not been ended for this pass. */
  private get deleting(): boolean {
    return currentDeviceSettings().deleteLocalFilesEnabled === true && !this.deletingEnded;
  }

  private excluded = 0;

  /** The folder's entries that the patterns take. */
  private taken(folder: string, entries: DirEntry[]): DirEntry[] {
    const take = this.options.take;
    if (!take) return entries;
    const prefix = folder.endsWith("/") ? folder.length : folder.length + 1;
    return entries.filter((entry) => {
      const ok = take(entry.path.slice(prefix));
      if (!ok && entry.kind !== "directory") this.excluded++;
      return ok;
    });
  }

  /** Tells what the pass will look at: the files, and their bytes when asked to measure them. */
  private async plan(entries: readonly DirEntry[]): Promise<void> {
    const files = entries.filter((e) => e.kind === "file" && extensionOf(e.path) !== "");
    let bytes: number | null = null;
    if (this.options.measure === true) {
      const { fs } = platform();
      let total = 0;
      let next = 0;
      const worker = async () => {
        while (next < files.length) {
          const file = files[next++]!;
          const info = listedStat(file) ?? (await fs.stat(file.path).catch(() => null));
          if (info?.kind === "file") total += info.size;
        }
      };
      await Promise.all(Array.from({ length: Math.min(MEASURE_AT_ONCE, files.length) }, worker));
      bytes = total;
    }
    this.observe({ kind: "plan", files: files.length, bytes, excluded: this.excluded });
  }

  async _getSourceDirectories(): Promise<string[] | null> {
    const settings = currentDeviceSettings();
    return settings.id === "" ? null : [...settings.mediaDirectories];
  }

  /** Links passed over in the listing, since they lead out of the chosen folders. */
  private readonly linksOut: string[] = [];

  /**
   * The folder's files: its direct entries but the skipped ones, each subfolder replaced by its whole tree. A
   * link that leads out of every chosen folder is left out, with its tree, unless the pass follows links.
   */
  async getFilesFromExternalStorage(folder: string): Promise<DirEntry[]> {
    const { fs, storageRoot } = platform();
    const result: DirEntry[] = [];
    const within =
      this.options.followLinks === true
        ? undefined
        : [...currentDeviceSettings().mediaDirectories].filter((f) => f.startsWith("/"));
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

  /** Handles one folder's entries, last to first; the uploads one at a time unless the pass keeps several going. */
  async _uploadFiles(controller: StatusController, entries: readonly DirEntry[], nickname: string): Promise<void> {
    // Done files that a server with receipts must confirm it still holds before they are deleted, asked
    // about together.
    const toConfirm: Done[] = [];
    const batch = Math.max(
      1,
      Math.min(this.server?.verifyMaxFiles ?? 1, Math.floor((this.server?.verifyMaxBytes ?? 0) / 1024)),
    );
    try {
      await this.walk(controller, entries, nickname, toConfirm, batch);
    } finally {
      // Whatever ended the walk, the uploads under way end and are recorded before the folder is done.
      await Promise.all(this.uploading);
    }
    this.failIfUploadFailed();
    // Stopped, or a server that stopped answering, is not asked: those files stay as they are.
    if (toConfirm.length > 0 && !controller.isClosed && !this.silence.silent) {
      await this.confirmAndDelete(controller, toConfirm, nickname);
    }
    SyncedIndex.settle(currentDeviceSettings());
    currentDeviceSettings().lastErrorMessage = null;
  }

  /** The folder's entries, last to first: each found done, passed over, or started on its way to the server. */
  private async walk(
    controller: StatusController,
    entries: readonly DirEntry[],
    nickname: string,
    toConfirm: Done[],
    batch: number,
  ): Promise<void> {
    const fs = platform().fs;
    let paths: Set<string> | undefined;
    // Every path of the folder, made only when a record under another case is met.
    const listed = (this.listed = () => (paths ??= new Set(entries.map((e) => e.path))));
    for (let i = entries.length - 1; i >= 0; i--) {
      // Stopped: the file in progress has ended and is recorded; the rest waits for the next run.
      if (controller.isClosed) break;
      if (this.silence.silent) {
        this.left += this.notTried(entries.slice(0, i + 1));
        break;
      }
      const entry = entries[i]!;
      let info: FileStat;
      try {
        // The listing's look, where it could make one; else the file is looked at now, which tells why not.
        info = listedStat(entry) ?? (await fs.stat(entry.path));
      } catch (error) {
        // One broken link or vanished file must not stop this and every later sync at the same place.
        this.skipUnreadable(controller, entry.path, error);
        continue;
      }
      if (info.kind === "directory") continue;
      const file: Done = { path: entry.path, key: entry.path.toLowerCase(), info, date: dateText(info.mtimeMs) };
      const records = ownRecords(SyncedIndex.of(currentDeviceSettings()).matching(file.key), entry.path, listed);

      const givenUp = records.some((r) => r.failedAttempts >= MAX_ATTEMPTS);
      const sentAsIs = (r: SyncedFile) => isBlank(r.errorMessage) && sameFile(r, info);
      // Only a record of this very path proves the server has this file: a record under a name that differs
      // only in case (made on a disk that ignores case) keeps the file from being sent again, no more.
      const proof = records.find((r) => r.filename === entry.path && sentAsIs(r)) ?? null;
      const verdict = !givenUp && proof !== null ? this.verdict(null, proof) : null;
      if ((givenUp || records.some(sentAsIs)) && verdict?.action !== "sendAgain") {
        if (!controller.isClosed) controller.add(new SyncedFile(entry.path));
        this.observe({ kind: "done", path: entry.path, givenUp: !records.some(sentAsIs), size: info.size });
        if (verdict?.action === "keep" && this.deleting) this.untrustedOnce(controller);
        else if (verdict?.action === "delete" && this.options.dryRun === true) {
          this.observe({ kind: "wouldDelete", path: entry.path });
        } else if (verdict?.action === "delete") {
          await this.deleteDone(controller, file, verdict, nickname);
        } else if (verdict?.action === "verifyThenDelete") {
          toConfirm.push({ ...file, proof: proof! });
          if (toConfirm.length >= batch) await this.confirmAndDelete(controller, toConfirm.splice(0), nickname);
        }
        continue;
      }
      const sendAgain = verdict?.action === "sendAgain";

      if (entry.kind !== "file" || info.kind !== "file" || extensionOf(entry.path) === "") {
        const reason = info.kind !== "file" ? "not a plain file" : "no extension";
        this.observe({ kind: "skipped", path: entry.path, reason });
        continue;
      }
      // Waiting for a place may take a whole upload: the run may have been stopped meanwhile, or the server
      // fallen silent.
      await this.placeFree();
      if (controller.isClosed) break;
      if (this.silence.silent) {
        this.left += this.notTried(entries.slice(0, i + 1));
        break;
      }
      await this.startUpload(() => this.send(controller, file, nickname, sendAgain));
    }
  }

  /** Uploads one file and records, or deletes, it. `wasDone`: its records said it was sent before. */
  private async send(controller: StatusController, file: Done, nickname: string, wasDone: boolean): Promise<void> {
    const { path, key, info, date } = file;
    if (this.options.dryRun === true) {
      this.observe({ kind: "wouldSend", path, size: info.size });
      if (currentDeviceSettings().deleteLocalFilesEnabled === true) this.observe({ kind: "wouldDelete", path });
      return;
    }
    const receipts = this.server?.receipts === true;
    const heard = this.silence.begin();
    let upload: UploadResult;
    try {
      // Measured by the device as it opens the file: the size sent and the time are those of that look.
      const options = { receipts, receiptKey: this.receiptKey };
      upload = await this.transfers.upload(controller, path, nickname, date, undefined, options);
    } catch (error) {
      // Gone, or no longer a plain file, since it was listed: as for a file that cannot be looked at.
      if (!isMeasureError(error)) throw error;
      return this.skipUnreadable(controller, path, error);
    }
    heard(!upload.unanswered);
    this.slowDownFor(upload);
    const measured = upload.response?.measured;
    const sent: FileStat = measured ? { kind: "file", ...measured } : info;
    // The digest of the bytes streamed, hashed in the same read as they were sent.
    const streamed = upload.response?.sha256 ?? null;
    let outcome = upload.outcome;
    let counts = !upload.unanswered;
    let deleted: DeleteAnswer | "kept" = "kept";
    if (outcome.errorMessage === null) {
      const verdict = this.verdict({ sha256: streamed, receipt: upload.receipt }, null);
      if (verdict.action === "keep" && this.deleting) this.untrustedOnce(controller);
      if (verdict.action === "delete") deleted = await this.deleteLocal(controller, { ...file, info: sent }, verdict);
      if (deleted === "deleted") {
        this.observe({ kind: "sent", path, size: sent.size });
        if (wasDone) this.forget(file);
        this.observe({ kind: "deleted", path });
        return;
      }
      if (deleted === "changed" || deleted === "differs") {
        // Still being written (a recording, a download), or edited meanwhile: what reached the server is not
        // what is here.
        outcome = this.changedWhileSent(controller, path);
        counts = false;
      }
    }
    const index = SyncedIndex.of(currentDeviceSettings());
    // Its own record: one of its very name, else one under another case that no file of this folder has.
    let record = ownRecords(index.matching(key), path, this.listed)[0];
    if (!record) index.append((record = outcome));
    record.errorMessage = outcome.errorMessage;
    // A server that never answered (down, unreachable) says nothing about the file: an outage must not use
    // up the attempts of every file it meets.
    if (counts || outcome.errorMessage === null) record.failedAttempts += 1;
    if (outcome.errorMessage === null) {
      record.size = sent.size;
      record.lastModifiedMs = sent.mtimeMs;
      // The server's receipt where it gives them; else the digest of what was streamed, checked again before the
      // file is deleted.
      record.sha256 = upload.receipt?.sha256 ?? streamed;
      record.storedAs = upload.receipt?.name ?? null;
      this.observe({ kind: "sent", path, size: sent.size });
      if (deleted === "outside") this.keptOutside(controller, path);
    } else {
      this.observe({
        kind: "failed",
        path,
        text: outcome.errorMessage,
        unanswered: upload.unanswered,
        givenUp: record.failedAttempts >= MAX_ATTEMPTS,
        size: sent.size,
      });
    }
  }

  /**
   * Deletes the done files that the server confirms it still holds, byte for byte; sends the others again
   * (then deletes them once their receipt matches). When the server cannot say, every file stays.
   */
  private async confirmAndDelete(
    controller: StatusController,
    files: readonly Done[],
    nickname: string,
  ): Promise<void> {
    const queries = files.map(({ proof }) => ({
      storedAs: proof!.storedAs!,
      size: proof!.size!,
      sha256: proof!.sha256!,
    }));
    const id = currentDeviceSettings().id;
    const answer = await apiVerifyHeld(nickname, id, queries, this.silence.begin(), this.receiptKey);
    if ("failure" in answer) {
      const failure = `ERROR: ${files[0]!.path} and ${files.length - 1} more [${answer.failure}; they stay on this device]`;
      currentDeviceSettings().lastErrorMessage = failure;
      if (!controller.isClosed) controller.addError(new SyncError(`Synchronization error: ${failure}`));
      if (this.receiptKey !== null && answer.failure.includes("not signed"))
        this.observe({ kind: "notice", text: failure });
      return;
    }
    const held = answer.held;
    for (let i = 0; i < files.length; i++) {
      if (controller.isClosed) break; // stopped: the rest stay, for the next run
      const file = files[i]!;
      if (held[i] && this.options.dryRun === true) {
        this.observe({ kind: "wouldDelete", path: file.path });
        continue;
      }
      let deleted: DeleteAnswer | "kept" = "differs";
      // The server holds what it was sent: the file is deleted only while it is still those bytes.
      if (held[i])
        deleted = await this.deleteLocal(controller, file, { action: "delete", sha256: file.proof!.sha256! });
      await this.afterDelete(controller, file, deleted, nickname);
    }
  }

  /**
   * Drops the records of files of the folder that are gone from the device, sent and deleted by a run that ended
   * before it could save that it deleted them (a kill). Only with deleting on, and only for a file the device
   * says is not there: a file excluded, or in a subfolder that could not be listed, keeps its record.
   */
  private async dropRecordsOfGone(controller: StatusController, folder: string, entries: readonly DirEntry[]) {
    if (!this.deleting || this.options.dryRun === true || controller.isClosed || this.silence.silent) return;
    const settings = currentDeviceSettings();
    const prefix = folder.endsWith("/") ? folder : `${folder}/`;
    let listed: Set<string> | undefined;
    const gone: SyncedFile[] = [];
    for (const record of settings.syncedFiles) {
      if (!isBlank(record.errorMessage) || !record.filename.startsWith(prefix)) continue;
      listed ??= new Set(entries.map((e) => e.path.toLowerCase()));
      if (!listed.has(record.filename.toLowerCase())) gone.push(record);
    }
    const { fs } = platform();
    for (const record of gone) {
      const missing = await fs.lstat(record.filename).then(
        () => false,
        (error: unknown) => (error as { code?: unknown } | null)?.code === "ENOENT",
      );
      if (missing) SyncedIndex.of(settings).remove(record.filename.toLowerCase(), [record]);
    }
    SyncedIndex.settle(settings);
  }

  /** Deletes a file an earlier pass sent to a server without receipts, while it holds the bytes sent then. */
  private async deleteDone(
    controller: StatusController,
    file: Done,
    verdict: Extract<Verdict, { action: "delete" }>,
    nickname: string,
  ): Promise<void> {
    await this.afterDelete(controller, file, await this.deleteLocal(controller, file, verdict), nickname);
  }

  /** What follows the device's check of a done file: its records go, it stays, or it is sent again. */
  private async afterDelete(
    controller: StatusController,
    file: Done,
    deleted: DeleteAnswer | "kept",
    nickname: string,
  ): Promise<void> {
    if (deleted === "kept") return;
    const next = afterCheck(deleted);
    if (next === "deleted") {
      this.forget(file);
      this.observe({ kind: "deleted", path: file.path });
    } else if (next === "outside") {
      this.keptOutside(controller, file.path);
    } else if (next === "sendAgain") {
      // Not held, or edited in place since it was sent: sent again, and deleted once that proves it stored.
      if (this.silence.silent) this.left += 1;
      // Changed since it was looked at: the next pass looks again.
      else if (await this.unchangedSince(file.path, file.info)) await this.send(controller, file, nickname, true);
    }
  }

  /** Drops the file's own records, not those of a file whose name differs only in case. */
  private forget(file: Done): void {
    const index = SyncedIndex.of(currentDeviceSettings());
    index.remove(file.key, ownRecords(index.matching(file.key), file.path, this.listed));
  }

  /** Says once, when the pass would delete, why the server's standing lets it delete nothing. */
  private untrustedOnce(controller: StatusController): void {
    if (this.standing.kind !== "untrusted" || this.untrustedSaid) return;
    this.untrustedSaid = true;
    const text = this.standing.reason;
    if (!controller.isClosed) controller.addError(new SyncError(`Synchronization error: ${text}`));
    this.observe({ kind: "notice", text });
  }

  /**
   * Every deletion of a local file goes through here, and on through the gate of the deletion rule: it is made
   * only while nothing has ended deleting for this pass and the user's yes still stands, and then only when the
   * device finds the file as it was looked at, holding exactly the bytes the verdict names, and inside a chosen
   * folder once links are resolved. Answers what the device did, or `kept` when it was not asked; a caller says
   * why a file `outside` stays once it has said what else became of it.
   */
  private async deleteLocal(
    controller: StatusController,
    file: Done,
    verdict: Extract<Verdict, { action: "delete" | "verifyThenDelete" }>,
  ): Promise<DeleteAnswer | "kept"> {
    if (this.deletingEnded) return "kept";
    if (this.standing.kind === "untrusted") {
      this.untrustedOnce(controller);
      return "kept";
    }
    const yes = async () => {
      if (this.deletingEnded) return false;
      if (!this.options.mayDelete || (await this.options.mayDelete())) return true;
      this.deletingEnded = true;
      return false;
    };
    const within = [...currentDeviceSettings().mediaDirectories];
    try {
      return await throughGate(platform().fs, file.path, verdict, file.info, within, yes);
    } catch (error) {
      // The device found deleting switched off in the settings file: as a no from `mayDelete`.
      if (!isDeletingOff(error)) throw error;
      this.deletingEnded = true;
      return "kept";
    }
  }

  /** The line for a file the server holds that stays, since a link brought it in from outside. */
  private keptOutside(controller: StatusController, path: string): void {
    const reason = "it lies outside the chosen folders, reached through a link, so it is not deleted";
    if (!controller.isClosed) controller.addError(new SyncError(`Synchronization error: KEPT: ${path} [${reason}]`));
    this.observe({ kind: "kept", path, reason });
  }

  /** How many of the entries the next run will try to send: plain files with an extension not recorded done. */
  private notTried(entries: readonly DirEntry[]): number {
    const index = SyncedIndex.of(currentDeviceSettings());
    const done = (path: string) =>
      index.matching(path.toLowerCase()).some((r) => isBlank(r.errorMessage) || r.failedAttempts >= MAX_ATTEMPTS);
    return entries.filter((e) => e.kind === "file" && extensionOf(e.path) !== "" && !done(e.path)).length;
  }

  private skipUnreadable(controller: StatusController, path: string, error: unknown): void {
    const reason = error instanceof Error ? error.message : String(error);
    if (!controller.isClosed) {
      controller.addError(new SkippedEntryError(`Synchronization error: SKIPPED: ${path} [${reason}]`));
    }
    this.observe({ kind: "skipped", path, reason });
  }

  /** Whether the file is still as it was read before its upload; a file gone since is not. */
  private async unchangedSince(path: string, before: FileStat): Promise<boolean> {
    try {
      return sameStat(await platform().fs.stat(path), before);
    } catch {
      return false;
    }
  }

  /** The outcome of an upload whose file changed while it was sent: the file stays and is sent again. */
  private changedWhileSent(controller: StatusController, path: string): SyncedFile {
    const failure = `ERROR: ${path} [the file changed while it was sent; it stays and is sent again]`;
    currentDeviceSettings().lastErrorMessage = failure;
    if (!controller.isClosed) controller.addError(new SyncError(`Synchronization error: ${failure}`));
    return new SyncedFile(path, failure);
  }
}

/** What the listing saw of the entry, when it could look at it. */
function listedStat(entry: DirEntry): FileStat | null {
  const { kind, size, mtimeMs } = entry;
  return size === undefined || mtimeMs === undefined ? null : { kind, size, mtimeMs };
}

function sameStat(a: FileStat, b: FileStat): boolean {
  return a.size === b.size && a.mtimeMs === b.mtimeMs;
}

/**
 * The records that are this file's among those of its lower-cased name: those of its very name, and those under
 * another case that no file of the folder has (made on a disk that ignores case). On a disk that tells case,
 * twins whose names differ only in case are two files, each with its own record.
 */
function ownRecords(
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

/** A file of the walk, as it was looked at; `proof` is the record that says it was sent. */
interface Done {
  readonly path: string;
  readonly key: string;
  readonly info: FileStat;
  readonly date: string;
  readonly proof?: SyncedFile;
}

/** Whether a record still describes the file: records of earlier versions hold no size or time to compare. */
function sameFile(record: SyncedFile, info: FileStat): boolean {
  return (
    (record.size === null || record.size === info.size) &&
    (record.lastModifiedMs === null || record.lastModifiedMs === info.mtimeMs)
  );
}
