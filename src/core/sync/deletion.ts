// The one rule that decides whether a file of the device may be deleted, and the one gate every deletion goes
// through. Users trust the app with the only copy of their photos: a file goes only when the server is known to
// hold exactly its bytes, and nothing a failure or an impostor can say changes that.
import type { DeleteAnswer, DeleteCondition, FileSystemPort, FileStat } from "../../platform/ports";
import type { ServerProof } from "../../storage/server_memory";

/** What this run's "capabilities" exchange told. Only a definite answer makes a server one without receipts. */
export type CapabilitiesOutcome =
  | { readonly kind: "receipts"; readonly receiptKey: string | null }
  | { readonly kind: "none" }
  /** A 5xx, a reset, a refused connection, silence, an answer that cannot be read: `why` says which. */
  | { readonly kind: "unknown"; readonly why: string };

/** What the server is, for deleting in this run, from what it proved before and what it says now. */
export type ServerStanding =
  /** It gives receipts; `key` is the pinned key they must be signed with, null for a server that signs none. */
  | { readonly kind: "receipts"; readonly key: string | null }
  /** It never gave receipts: only the bytes the device hashed as it sent them can be checked. */
  | { readonly kind: "none" }
  /** Nothing is deleted in this run, for `reason`. */
  | { readonly kind: "untrusted"; readonly reason: string };

/** Said once by a run that would delete, when a server address that gave receipts gives none now. */
export const receiptsLostText = "the server no longer confirms what it stores; nothing is deleted";

/** Said once by a run that would delete, when the server did not say whether it gives receipts. */
export function unknownServerText(why: string): string {
  return `the server did not say whether it confirms what it stores (${why}); nothing is deleted in this run`;
}

/** Said once by a run that would delete, when the server's key is not the one pinned. */
export const keyChangedText =
  "the server no longer signs its receipts with the key it proved before; nothing is deleted until its address " +
  "is given again (the server form, or velmora server)";

/**
 * The standing of the server, and what to remember of it from now on (null: nothing new). A key is pinned on
 * first sight; once pinned, only that key is trusted.
 */
export function serverStanding(
  proven: ServerProof,
  now: CapabilitiesOutcome,
): { standing: ServerStanding; remember: ServerProof | null } {
  if (now.kind === "unknown")
    return { standing: { kind: "untrusted", reason: unknownServerText(now.why) }, remember: null };
  if (now.kind === "none") {
    if (proven.receipts) return { standing: { kind: "untrusted", reason: receiptsLostText }, remember: null };
    return { standing: { kind: "none" }, remember: null };
  }
  if (proven.receiptKey !== null && now.receiptKey !== proven.receiptKey) {
    return { standing: { kind: "untrusted", reason: keyChangedText }, remember: null };
  }
  const key = proven.receiptKey ?? now.receiptKey;
  const remember = proven.receipts && proven.receiptKey === key ? null : { receipts: true, receiptKey: key };
  return { standing: { kind: "receipts", key }, remember };
}

/** What is known of one file when its deletion is asked about. */
export interface DeletionFacts {
  /** The user's yes: deleting is on, and nothing has ended it in this run. */
  readonly yes: boolean;
  readonly standing: ServerStanding;
  /**
   * An upload of this run just got the server's 200: the digest of the bytes the device streamed (hashed in the
   * same read), and the server's receipt when it gives them and the receipt was checked (null otherwise).
   */
  readonly sent: { readonly sha256: string | null; readonly receipt: { readonly sha256: string } | null } | null;
  /** The record of an earlier pass that says this very file (its exact name, its size and time now) was sent. */
  readonly record: {
    readonly sha256: string | null;
    readonly storedAs: string | null;
    readonly size: number | null;
  } | null;
}

/**
 * What to do with the file: keep it; delete it while it still holds exactly `sha256`; ask the server whether it
 * still holds those bytes, then delete it the same way; or send it again (a later pass, or this one, deletes it
 * once that sending proves what the server holds).
 */
export type Verdict =
  | { readonly action: "keep"; readonly reason: string }
  | { readonly action: "delete"; readonly sha256: string }
  | { readonly action: "verifyThenDelete"; readonly sha256: string }
  | { readonly action: "sendAgain"; readonly reason: string };

/** The rule. Every deletion needs a digest of bytes the server is known to hold, checked on the device. */
export function decideDeletion(facts: DeletionFacts): Verdict {
  const { yes, standing, sent, record } = facts;
  if (!yes) return { action: "keep", reason: "deleting is off" };
  if (standing.kind === "untrusted") return { action: "keep", reason: standing.reason };
  if (sent !== null) {
    if (standing.kind === "receipts") {
      return sent.receipt !== null
        ? { action: "delete", sha256: sent.receipt.sha256 }
        : { action: "keep", reason: "the server's receipt did not prove the file stored" };
    }
    return sent.sha256 !== null
      ? { action: "delete", sha256: sent.sha256 }
      : { action: "keep", reason: "the bytes sent were not hashed whole" };
  }
  if (record === null) return { action: "keep", reason: "not known to be on the server" };
  if (standing.kind === "receipts") {
    // A record from before receipts cannot be asked about: sending again (the server stores nothing new) gets one.
    return record.sha256 !== null && record.storedAs !== null && record.size !== null
      ? { action: "verifyThenDelete", sha256: record.sha256 }
      : { action: "sendAgain", reason: "its record holds no receipt to ask the server about" };
  }
  return record.sha256 !== null
    ? { action: "delete", sha256: record.sha256 }
    : { action: "sendAgain", reason: "its record holds no digest of what was sent" };
}

/**
 * What follows the device's own check: `deleted`; `changed` (gone, or another size or time: the next pass looks
 * again); `differs` (the same size and time, other bytes: sent again); `outside` (reached through a link from
 * outside the chosen folders: kept).
 */
export function afterCheck(answer: DeleteAnswer): "deleted" | "lookAgain" | "sendAgain" | "outside" {
  switch (answer) {
    case "deleted":
      return "deleted";
    case "changed":
      return "lookAgain";
    case "differs":
      return "sendAgain";
    case "outside":
      return "outside";
  }
}

const DIGEST = /^[0-9a-f]{64}$/;

/** Why the device refuses this deletion of a file in a chosen folder, or null: never without a digest to check. */
export function gateRefusal(condition: DeleteCondition): string | null {
  return condition.sha256 !== null && DIGEST.test(condition.sha256)
    ? null
    : "a file is deleted only while it holds the bytes the server is known to hold, and no digest was given";
}

/**
 * The gate: the only way the engine deletes a file of the chosen folders. It asks the user's yes once more just
 * before (the option may have been switched off since), and the device deletes the file only while it is as it
 * was looked at and holds exactly the verdict's bytes. `kept`: not asked of the device.
 */
export async function throughGate(
  fs: Pick<FileSystemPort, "deleteIfUnchanged">,
  path: string,
  verdict: Extract<Verdict, { action: "delete" | "verifyThenDelete" }>,
  looked: FileStat,
  within: readonly string[],
  yes: () => Promise<boolean>,
): Promise<DeleteAnswer | "kept"> {
  const condition: DeleteCondition = { size: looked.size, mtimeMs: looked.mtimeMs, sha256: verdict.sha256, within };
  if (gateRefusal(condition) !== null || !(await yes())) return "kept";
  return fs.deleteIfUnchanged(path, condition);
}
