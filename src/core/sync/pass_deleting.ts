// What a pass asks before it deletes a file from the device: the server's standing for this run, the user's
// yes, and the deletion gate. The rule itself is in deletion.ts.
import { SyncError } from "../errors/custom_errors";
import { isDeletingOff, type DeleteAnswer, type DirEntry, type FileStat } from "../../platform/ports";
import { NOTHING_PROVEN, type ServerMemory } from "../../storage/server_memory";
import type { SyncedFile } from "../../storage/schema";
import type { CapabilitiesOutcome } from "./deletion";
import { decideDeletion, serverStanding, throughGate, type ServerStanding, type Verdict } from "./deletion";
import type { PassEvents } from "./events";
import type { PassFs, PassPorts, PassSettings } from "./ports";
import { isBlank } from "./records";

/** A file of the walk, as it was looked at; `proof` is the record that says it was sent. */
export interface Done {
  readonly path: string;
  readonly key: string;
  readonly info: FileStat;
  readonly date: string;
  readonly proof?: SyncedFile;
}

/** The deleting side of one pass. */
export class PassDeleting {
  /** What the server is for deleting in this pass, from what it proved before and what it says now. */
  private standing: ServerStanding = { kind: "untrusted", reason: "the server has not been asked yet" };
  /**
   * Nothing more is deleted in this pass. Deleting needs the user's yes as the pass begins: switched on elsewhere
   * meanwhile, it waits for the next pass; switched off (here or by another process), it ends at once.
   */
  private ended = false;
  /** The standing's reason to delete nothing has been said. */
  private untrustedSaid = false;

  constructor(
    private readonly fs: PassFs,
    private readonly settings: PassSettings,
    private readonly options: { readonly mayDelete?: () => Promise<boolean>; readonly dryRun?: boolean },
  ) {}

  /** Takes the user's yes as the pass begins. */
  begin(): void {
    this.ended = this.settings.current().deleteLocalFilesEnabled !== true;
  }

  /** Judges the server's standing for this pass from what its address proved before and what it says now. */
  async judge(outcome: CapabilitiesOutcome): Promise<void> {
    const settings = this.settings.current();
    const address = settings.serverUrl ?? "";
    let memory: ServerMemory;
    try {
      memory = await this.settings.serverMemory();
    } catch (error) {
      const why = error instanceof Error ? error.message : String(error);
      this.standing = {
        kind: "untrusted",
        reason: `what the server proved before cannot be read (${why}); nothing is deleted`,
      };
      return;
    }
    let proven = memory.of(address);
    // Records of receipts made before the memory was kept prove as much: every record is of this address, since a
    // new address forgets them.
    if (!proven.receipts && settings.syncedFiles.some((r) => r.storedAs !== null)) {
      proven = { ...NOTHING_PROVEN, receipts: true };
    }
    const { standing, remember } = serverStanding(proven, outcome);
    this.standing = standing;
    if (remember !== null && this.options.dryRun !== true) {
      // Not remembered: the next pass pins again, from the same first sight.
      await memory.remember(address, remember).catch(() => undefined);
    }
  }

  /** The rule's verdict on one file, with what this pass knows. */
  verdict(sent: Parameters<typeof decideDeletion>[0]["sent"], record: SyncedFile | null): Verdict {
    return decideDeletion({ yes: this.deleting, standing: this.standing, sent, record });
  }

  /** The key a receipt must be signed with; none while the server's standing is not that of a trusted signer. */
  get receiptKey(): string | null {
    return this.standing.kind === "receipts" ? this.standing.key : null;
  }

  /** Deleting is on and has not been ended for this pass. */
  get deleting(): boolean {
    return this.settings.current().deleteLocalFilesEnabled === true && !this.ended;
  }

  /** Says once, when the pass would delete, why the server's standing lets it delete nothing. */
  untrustedOnce(events: PassEvents): void {
    if (this.standing.kind !== "untrusted" || this.untrustedSaid) return;
    this.untrustedSaid = true;
    const text = this.standing.reason;
    events.emit({ status: new SyncError(`Synchronization error: ${text}`), event: { kind: "notice", text } });
  }

  /**
   * Every deletion of a local file goes through here, and on through the gate of the deletion rule: it is made
   * only while nothing has ended deleting for this pass and the user's yes still stands, and then only when the
   * device finds the file as it was looked at, holding exactly the bytes the verdict names, and inside a chosen
   * folder once links are resolved. Answers what the device did, or `kept` when it was not asked; a caller says
   * why a file `outside` stays once it has said what else became of it.
   */
  async delete(
    events: PassEvents,
    file: Done,
    verdict: Extract<Verdict, { action: "delete" | "verifyThenDelete" }>,
  ): Promise<DeleteAnswer | "kept"> {
    if (this.ended) return "kept";
    if (this.standing.kind === "untrusted") {
      this.untrustedOnce(events);
      return "kept";
    }
    const yes = async () => {
      if (this.ended) return false;
      if (!this.options.mayDelete || (await this.options.mayDelete())) return true;
      this.ended = true;
      return false;
    };
    const within = [...this.settings.current().mediaDirectories];
    try {
      return await throughGate(this.fs, file.path, verdict, file.info, within, yes);
    } catch (error) {
      // The device found deleting switched off in the settings file: as a no from `mayDelete`.
      if (!isDeletingOff(error)) throw error;
      this.ended = true;
      return "kept";
    }
  }
}

/** The line for a file the server holds that stays, since a link brought it in from outside. */
export function keptOutside(events: PassEvents, path: string): void {
  const reason = "it lies outside the chosen folders, reached through a link, so it is not deleted";
  events.emit({
    status: new SyncError(`Synchronization error: KEPT: ${path} [${reason}]`),
    event: { kind: "kept", path, reason },
  });
}

/**
 * Drops the records of files of the folder that are gone from the device, sent and deleted by a run that ended
 * before it could save that it deleted them (a kill). Asked only with deleting on, and drops only the records of
 * files the device says are not there: a file excluded, or in a subfolder that could not be listed, keeps its
 * record.
 */
export async function dropRecordsOfGone(
  { fs, records }: Pick<PassPorts, "fs" | "records">,
  folder: string,
  entries: readonly DirEntry[],
): Promise<void> {
  const prefix = folder.endsWith("/") ? folder : `${folder}/`;
  let listed: Set<string> | undefined;
  const gone: SyncedFile[] = [];
  for (const record of records.snapshot()) {
    if (!isBlank(record.errorMessage) || !record.filename.startsWith(prefix)) continue;
    listed ??= new Set(entries.map((e) => e.path.toLowerCase()));
    if (!listed.has(record.filename.toLowerCase())) gone.push(record);
  }
  for (const record of gone) {
    const missing = await fs.lstat(record.filename).then(
      () => false,
      (error: unknown) => (error as { code?: unknown } | null)?.code === "ENOENT",
    );
    if (missing) records.remove(record.filename.toLowerCase(), [record]);
  }
  records.snapshot();
}
