// One pass over the chosen folders: walk (list, look), decide (done, send, delete: the deletion rule), act
// (upload, record, delete), telling each step to the pass's one emitter.
import { SkippedEntryError, SyncError } from "../errors/custom_errors";
import { isMeasureError, type DeleteAnswer, type DirEntry, type FileStat } from "../../platform/ports";
import { SyncedFile } from "../../storage/schema";
import { CAPABILITIES_TIMEOUT_MS, type ServerCapabilities } from "../impl/server_api";
import { uploadStatus, type UploadResult } from "../impl/transfers";
import { afterCheck } from "./deletion";
import type { PassEvents } from "./events";
import { dateText, extensionOf, isCandidate, listedStat, Listing } from "./listing";
import { dropRecordsOfGone, keptOutside, PassDeleting, type Done } from "./pass_deleting";
import type { PassOptions, PassPorts } from "./ports";
import { isBlank, MAX_ATTEMPTS, ownRecords, sameFile } from "./records";
import { oneAtATimeText, ServerHealth } from "./server_health";
import { UploadPool } from "./uploads";

/** What one call into the pass tells to, and how it learns that the run was stopped. */
export interface PassRun {
  readonly events: PassEvents;
  /** The user stopped the run: the file in progress ends and is recorded, the rest waits for the next run. */
  readonly stopped: () => boolean;
  readonly nickname: string;
}

/** One walk over the source folders: uploads what the records do not show as done, and records it. */
export class Pass {
  /** What the server says of itself; asked at the pass's first folder with files. */
  private server: ServerCapabilities | undefined;
  readonly listing: Listing;
  private readonly deleting: PassDeleting;
  private readonly health: ServerHealth;
  private readonly pool: UploadPool;
  /** The paths of the folder being walked. */
  private listed: () => ReadonlySet<string> = () => new Set();
  /** Files not tried because the server stopped answering. */
  private left = 0;

  constructor(
    private readonly ports: PassPorts,
    private readonly options: PassOptions = {},
  ) {
    this.listing = new Listing(ports.fs, ports.storageRoot, options);
    this.deleting = new PassDeleting(ports.fs, ports.settings, options);
    this.health = new ServerHealth(ports.clock);
    this.pool = new UploadPool(options.transfers ?? 1);
  }

  private get settings() {
    return this.ports.settings.current();
  }

  /** Runs the pass over the folders, asked once the user's yes is taken; the settings change in memory only. */
  async execute(run: PassRun, sources: () => Promise<readonly string[] | null>): Promise<void> {
    this.deleting.begin();
    const folders = (await sources()) ?? [];
    // Every folder is listed first, so that the totals are known before the first file. A listing that fails
    // still ends the pass only when its folder is reached, after the folders before it were handled.
    const listings: { folder: string; entries: DirEntry[]; failure?: { error: unknown } }[] = [];
    for (const folder of folders) {
      try {
        const files = await this.listing.files(folder, this.settings.mediaDirectories);
        listings.push({ folder, entries: this.listing.taken(folder, files) });
      } catch (error) {
        listings.push({ folder, entries: [], failure: { error } });
        break;
      }
    }
    this.listing.tellLinksOut(run.events);
    await this.listing.plan(
      listings.flatMap((l) => l.entries),
      run.events,
    );
    const { silence } = this.health;
    try {
      for (const { entries, failure, folder } of listings) {
        if (failure) throw failure.error;
        if (entries.length === 0) continue;
        if (run.stopped()) break;
        // The later folders are only counted, for the next run.
        if (silence.silent) {
          this.left += this.notTried(entries);
          continue;
        }
        // Asked once, before the first file: whether this server's answers can prove what it stored.
        this.server ??= await this.askCapabilities();
        run.events.tell({ kind: "folder", path: folder });
        await this.uploadFiles(run, entries);
        await this.dropRecordsOfGone(run, folder, entries);
      }
    } finally {
      if (silence.silent) run.events.tell({ kind: "silent", waitedMs: silence.waitedMs, left: this.left });
    }
  }

  private async askCapabilities(): Promise<ServerCapabilities> {
    const heard = this.health.silence.begin();
    // Its own short limit: the first upload waits for it, and a server that never answers must not hold it long.
    const server = await this.ports.http.capabilities(
      (answered) => {
        this.health.heard(answered);
        heard(answered);
      },
      { timeoutMs: CAPABILITIES_TIMEOUT_MS },
    );
    await this.deleting.judge(server.outcome);
    return server;
  }

  /** Handles one folder's entries, last to first; the uploads one at a time unless the pass keeps several going. */
  async uploadFiles(run: PassRun, entries: readonly DirEntry[]): Promise<void> {
    // Done files that a server with receipts must confirm it still holds before they are deleted, asked
    // about together.
    const toConfirm: Done[] = [];
    const batch = Math.max(
      1,
      Math.min(this.server?.verifyMaxFiles ?? 1, Math.floor((this.server?.verifyMaxBytes ?? 0) / 1024)),
    );
    try {
      await this.walk(run, entries, toConfirm, batch);
    } finally {
      // Whatever ended the walk, the uploads under way end and are recorded before the folder is done.
      await this.pool.settle();
    }
    this.pool.failIfFailed();
    // Stopped, or a server that stopped answering, is not asked: those files stay as they are.
    if (toConfirm.length > 0 && !run.stopped() && !this.health.silent) await this.confirmAndDelete(run, toConfirm);
    this.ports.records.snapshot();
    this.settings.lastErrorMessage = null;
  }

  /** The folder's entries, last to first: each found done, passed over, or started on its way to the server. */
  private async walk(run: PassRun, entries: readonly DirEntry[], toConfirm: Done[], batch: number): Promise<void> {
    const { fs, records } = this.ports;
    const { events } = run;
    let paths: Set<string> | undefined;
    // Every path of the folder, made only when a record under another case is met.
    const listed = (this.listed = () => (paths ??= new Set(entries.map((e) => e.path))));
    for (let i = entries.length - 1; i >= 0; i--) {
      // Stopped: the file in progress has ended and is recorded; the rest waits for the next run.
      if (run.stopped()) break;
      if (this.health.silent) {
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
        this.skipUnreadable(events, entry.path, error);
        continue;
      }
      if (info.kind === "directory") continue;
      const file: Done = { path: entry.path, key: entry.path.toLowerCase(), info, date: dateText(info.mtimeMs) };
      const own = ownRecords(records.matching(file.key), entry.path, listed);

      const givenUp = own.some((r) => r.failedAttempts >= MAX_ATTEMPTS);
      const sentAsIs = (r: SyncedFile) => isBlank(r.errorMessage) && sameFile(r, info);
      // Only a record of this very path proves the server has this file: a record under a name that differs
      // only in case (made on a disk that ignores case) keeps the file from being sent again, no more.
      const proof = own.find((r) => r.filename === entry.path && sentAsIs(r)) ?? null;
      const verdict = !givenUp && proof !== null ? this.deleting.verdict(null, proof) : null;
      if ((givenUp || own.some(sentAsIs)) && verdict?.action !== "sendAgain") {
        events.emit({
          status: new SyncedFile(entry.path),
          event: { kind: "done", path: entry.path, givenUp: !own.some(sentAsIs), size: info.size },
        });
        if (verdict?.action === "keep" && this.deleting.deleting) this.deleting.untrustedOnce(events);
        else if (verdict?.action === "delete" && this.options.dryRun === true) {
          events.tell({ kind: "wouldDelete", path: entry.path });
        } else if (verdict?.action === "delete") {
          await this.afterDelete(run, file, await this.deleting.delete(events, file, verdict));
        } else if (verdict?.action === "verifyThenDelete") {
          toConfirm.push({ ...file, proof: proof! });
          if (toConfirm.length >= batch) await this.confirmAndDelete(run, toConfirm.splice(0));
        }
        continue;
      }
      const sendAgain = verdict?.action === "sendAgain";

      if (entry.kind !== "file" || info.kind !== "file" || extensionOf(entry.path) === "") {
        const reason = info.kind !== "file" ? "not a plain file" : "no extension";
        events.tell({ kind: "skipped", path: entry.path, reason, byRule: true });
        continue;
      }
      // Waiting for a place may take a whole upload: the run may have been stopped meanwhile, or the server
      // fallen silent.
      await this.pool.placeFree();
      if (run.stopped()) break;
      if (this.health.silent) {
        this.left += this.notTried(entries.slice(0, i + 1));
        break;
      }
      await this.pool.start(() => this.send(run, file, sendAgain));
    }
  }

  /** Uploads one file and records, or deletes, it. `wasDone`: its records said it was sent before. */
  private async send(run: PassRun, file: Done, wasDone: boolean): Promise<void> {
    const { path, key, info, date } = file;
    const { events } = run;
    if (this.options.dryRun === true) {
      events.tell({ kind: "wouldSend", path, size: info.size });
      if (this.settings.deleteLocalFilesEnabled === true) events.tell({ kind: "wouldDelete", path });
      return;
    }
    const receipts = this.server?.receipts === true;
    const heard = this.health.silence.begin();
    let upload: UploadResult;
    try {
      // Measured by the device as it opens the file: the size sent and the time are those of that look.
      upload = await this.ports.http.upload(path, run.nickname, date, {
        receipts,
        receiptKey: this.deleting.receiptKey,
      });
    } catch (error) {
      // Gone, or no longer a plain file, since it was listed: as for a file that cannot be looked at.
      if (!isMeasureError(error)) throw error;
      return this.skipUnreadable(events, path, error);
    }
    this.showUpload(events, upload);
    heard(!upload.unanswered);
    const status = upload.response?.status ?? null;
    if (this.health.busy({ status, unanswered: upload.unanswered, code: upload.code }) && this.pool.atOnce > 1) {
      this.pool.oneAtATime();
      events.tell({ kind: "notice", text: oneAtATimeText });
    }
    const measured = upload.response?.measured;
    const sent: FileStat = measured ? { kind: "file", ...measured } : info;
    // The digest of the bytes streamed, hashed in the same read as they were sent.
    const streamed = upload.response?.sha256 ?? null;
    let outcome = upload.outcome;
    let reason = upload.reason;
    let counts = !upload.unanswered;
    let deleted: DeleteAnswer | "kept" = "kept";
    if (outcome.errorMessage === null) {
      const verdict = this.deleting.verdict({ sha256: streamed, receipt: upload.receipt }, null);
      if (verdict.action === "keep" && this.deleting.deleting) this.deleting.untrustedOnce(events);
      if (verdict.action === "delete") deleted = await this.deleting.delete(events, { ...file, info: sent }, verdict);
      if (deleted === "deleted") {
        events.tell({ kind: "sent", path, size: sent.size });
        if (wasDone) this.forget(file);
        events.tell({ kind: "deleted", path });
        return;
      }
      if (deleted === "changed" || deleted === "differs") {
        // Still being written (a recording, a download), or edited meanwhile: what reached the server is not
        // what is here.
        reason = "the file changed while it was sent; it stays and is sent again";
        outcome = this.failure(events, path, reason);
        counts = false;
      }
    }
    const { records } = this.ports;
    // Its own record: one of its very name, else one under another case that no file of this folder has.
    let record = ownRecords(records.matching(key), path, this.listed)[0];
    if (!record) records.append((record = outcome));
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
      events.tell({ kind: "sent", path, size: sent.size });
      if (deleted === "outside") keptOutside(events, path);
    } else {
      events.tell({
        kind: "failed",
        path,
        text: outcome.errorMessage,
        unanswered: upload.unanswered,
        givenUp: record.failedAttempts >= MAX_ATTEMPTS,
        size: sent.size,
        reason: reason ?? outcome.errorMessage,
      });
    }
  }

  /** Shows an upload's outcome on the status stream, as it ends: the record sent, or the failure. */
  private showUpload(events: PassEvents, upload: UploadResult): void {
    if (upload.reason !== null) this.settings.lastErrorMessage = upload.outcome.errorMessage;
    events.show(uploadStatus(upload));
  }

  /**
   * Deletes the done files that the server confirms it still holds, byte for byte; sends the others again
   * (then deletes them once their receipt matches). When the server cannot say, every file stays.
   */
  private async confirmAndDelete(run: PassRun, files: readonly Done[]): Promise<void> {
    const { events } = run;
    const queries = files.map(({ proof }) => ({
      storedAs: proof!.storedAs!,
      size: proof!.size!,
      sha256: proof!.sha256!,
    }));
    const key = this.deleting.receiptKey;
    const heard = this.health.silence.begin();
    const answer = await this.ports.http.verifyHeld(run.nickname, this.settings.id, queries, heard, key);
    if ("failure" in answer) {
      const failure = `ERROR: ${files[0]!.path} and ${files.length - 1} more [${answer.failure}; they stay on this device]`;
      this.settings.lastErrorMessage = failure;
      events.show(new SyncError(`Synchronization error: ${failure}`));
      if (key !== null && answer.unsigned === true) events.tell({ kind: "notice", text: failure });
      return;
    }
    const held = answer.held;
    for (let i = 0; i < files.length; i++) {
      if (run.stopped()) break; // stopped: the rest stay, for the next run
      const file = files[i]!;
      if (held[i] && this.options.dryRun === true) {
        events.tell({ kind: "wouldDelete", path: file.path });
        continue;
      }
      let deleted: DeleteAnswer | "kept" = "differs";
      // The server holds what it was sent: the file is deleted only while it is still those bytes.
      if (held[i])
        deleted = await this.deleting.delete(events, file, { action: "delete", sha256: file.proof!.sha256! });
      await this.afterDelete(run, file, deleted);
    }
  }

  /** With deleting on, drops the records of the folder's files that are gone from the device. */
  private async dropRecordsOfGone(run: PassRun, folder: string, entries: readonly DirEntry[]): Promise<void> {
    if (!this.deleting.deleting || this.options.dryRun === true || run.stopped() || this.health.silent) return;
    await dropRecordsOfGone(this.ports, folder, entries);
  }

  /** What follows the device's check of a done file: its records go, it stays, or it is sent again. */
  private async afterDelete(run: PassRun, file: Done, deleted: DeleteAnswer | "kept"): Promise<void> {
    if (deleted === "kept") return;
    const next = afterCheck(deleted);
    if (next === "deleted") {
      this.forget(file);
      run.events.tell({ kind: "deleted", path: file.path });
    } else if (next === "outside") {
      keptOutside(run.events, file.path);
    } else if (next === "sendAgain") {
      // Not held, or edited in place since it was sent: sent again, and deleted once that proves it stored.
      if (this.health.silent) this.left += 1;
      // Changed since it was looked at: the next pass looks again.
      else if (await this.unchangedSince(file.path, file.info)) await this.send(run, file, true);
    }
  }

  /** Drops the file's own records, not those of a file whose name differs only in case. */
  private forget(file: Done): void {
    const { records } = this.ports;
    records.remove(file.key, ownRecords(records.matching(file.key), file.path, this.listed));
  }

  /** How many of the entries the next run will try to send: plain files with an extension not recorded done. */
  private notTried(entries: readonly DirEntry[]): number {
    return entries.filter((e) => isCandidate(e) && !this.ports.records.isDone(e.path)).length;
  }

  private skipUnreadable(events: PassEvents, path: string, error: unknown): void {
    const reason = error instanceof Error ? error.message : String(error);
    events.emit({
      status: new SkippedEntryError(`Synchronization error: SKIPPED: ${path} [${reason}]`),
      event: { kind: "skipped", path, reason },
    });
  }

  /** Whether the file is still as it was read before its upload; a file gone since is not. */
  private async unchangedSince(path: string, before: FileStat): Promise<boolean> {
    try {
      const now = await this.ports.fs.stat(path);
      return now.size === before.size && now.mtimeMs === before.mtimeMs;
    } catch {
      return false;
    }
  }

  /** The outcome of a file that stays and is sent again, said on the status stream. */
  private failure(events: PassEvents, path: string, reason: string): SyncedFile {
    const failure = `ERROR: ${path} [${reason}]`;
    this.settings.lastErrorMessage = failure;
    events.show(new SyncError(`Synchronization error: ${failure}`));
    return new SyncedFile(path, failure);
  }
}
