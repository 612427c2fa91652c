/*
 * Pins down, as tables, when a file on the device is deleted, kept or sent again. serverStanding
 * weighs what the server proved before against what it says now; decideDeletion combines such a
 * standing with the user's yes and what is known of the file; afterCheck maps the device's answer
 * to the next step. gateRefusal judges a request to delete on its own. The functions are called
 * separately with plain values, so no server or file is set up.
 */
import { describe, expect, it } from "vitest";
import type { ServerProof } from "../../storage/server_memory";
import {
  afterCheck,
  decideDeletion,
  gateRefusal,
  keyChangedText,
  receiptsLostText,
  serverStanding,
  unknownServerText,
  type CapabilitiesOutcome,
  type DeletionFacts,
  type ServerStanding,
  type Verdict,
} from "./deletion";

/**
 * Digests here are 64 lower-case hex digits, and the keys have the length of 32 bytes in base64:
 * 43 characters and one padding sign.
 */
const A = "a".repeat(64);
const B = "b".repeat(64);
const KEY = "K".repeat(43) + "=";
const OTHER = "O".repeat(43) + "=";

/**
 * What a server has shown so far, in rising strength: no receipts, receipts without a key,
 * receipts under a remembered key.
 */
const nothing: ServerProof = { receipts: false, receiptKey: null };
const unsigned: ServerProof = { receipts: true, receiptKey: null };
const pinned: ServerProof = { receipts: true, receiptKey: KEY };

describe("what the server is for deleting", () => {
  // The last column is the proof to store, null when the stored one stays as it is. Proof can
  // grow, from nothing or unsigned to a pinned key, but a server that offers less than before, or
  // another key, becomes untrusted and leaves the memory alone; otherwise one odd answer could
  // wipe the pinned key. Giving no receipts is accepted only from a server that never gave them.
  it.each<[string, ServerProof, CapabilitiesOutcome, ServerStanding, ServerProof | null]>([
    ["never seen, no receipts (404)", nothing, { kind: "none" }, { kind: "none" }, null],
    [
      "never seen, no answer",
      nothing,
      { kind: "unknown", why: "status 503" },
      { kind: "untrusted", reason: unknownServerText("status 503") },
      null,
    ],
    [
      "never seen, receipts and a key: pinned",
      nothing,
      { kind: "receipts", receiptKey: KEY },
      { kind: "receipts", key: KEY },
      pinned,
    ],
    [
      "never seen, receipts unsigned",
      nothing,
      { kind: "receipts", receiptKey: null },
      { kind: "receipts", key: null },
      unsigned,
    ],
    ["gave receipts, now none", unsigned, { kind: "none" }, { kind: "untrusted", reason: receiptsLostText }, null],
    ["pinned, now none", pinned, { kind: "none" }, { kind: "untrusted", reason: receiptsLostText }, null],
    [
      "pinned, no answer",
      pinned,
      { kind: "unknown", why: "ECONNRESET" },
      { kind: "untrusted", reason: unknownServerText("ECONNRESET") },
      null,
    ],
    ["pinned, the same key", pinned, { kind: "receipts", receiptKey: KEY }, { kind: "receipts", key: KEY }, null],
    [
      "pinned, another key",
      pinned,
      { kind: "receipts", receiptKey: OTHER },
      { kind: "untrusted", reason: keyChangedText },
      null,
    ],
    [
      "pinned, no key offered",
      pinned,
      { kind: "receipts", receiptKey: null },
      { kind: "untrusted", reason: keyChangedText },
      null,
    ],
    [
      "gave unsigned receipts, now a key: pinned",
      unsigned,
      { kind: "receipts", receiptKey: KEY },
      { kind: "receipts", key: KEY },
      pinned,
    ],
    [
      "gave unsigned receipts, still unsigned",
      unsigned,
      { kind: "receipts", receiptKey: null },
      { kind: "receipts", key: null },
      null,
    ],
  ])("%s", (_, proven, now, standing, remember) => {
    expect(serverStanding(proven, now)).toEqual({ standing, remember });
  });
});

describe("the rule", () => {
  const receipts: ServerStanding = { kind: "receipts", key: KEY };
  const none: ServerStanding = { kind: "none" };
  const untrusted: ServerStanding = { kind: "untrusted", reason: "why not" };
  // The three records differ in what they can prove: a digest with the place where the server
  // stored the file, a digest alone, or neither.
  const proofRecord = { sha256: A, storedAs: "2024-3/IMG_1.jpg", size: 10 };
  const hashedRecord = { sha256: A, storedAs: null, size: 10 };
  const bareRecord = { sha256: null, storedAs: null, size: 10 };

  // Without the yes even a checked receipt leads to keep, and an untrusted standing overrides even
  // a record with a receipt. After that, one record can lead to different verdicts: hashedRecord
  // allows deletion where the server gives no receipts, but means sending again where it does, as
  // it has no storedAs to ask about.
  it.each<[string, DeletionFacts, Verdict]>([
    // the user's yes
    [
      "deleting off",
      { yes: false, standing: receipts, sent: { sha256: A, receipt: { sha256: A } }, record: null },
      { action: "keep", reason: "deleting is off" },
    ],
    [
      "deleting off, a done file",
      { yes: false, standing: none, sent: null, record: hashedRecord },
      { action: "keep", reason: "deleting is off" },
    ],
    // a server not trusted for deleting, whatever is known of the file
    [
      "untrusted, just sent",
      { yes: true, standing: untrusted, sent: { sha256: A, receipt: { sha256: A } }, record: null },
      { action: "keep", reason: "why not" },
    ],
    [
      "untrusted, done",
      { yes: true, standing: untrusted, sent: null, record: proofRecord },
      { action: "keep", reason: "why not" },
    ],
    // just sent
    [
      "receipts, sent with a checked receipt",
      { yes: true, standing: receipts, sent: { sha256: A, receipt: { sha256: A } }, record: null },
      { action: "delete", sha256: A },
    ],
    [
      "receipts, sent without a checked receipt",
      { yes: true, standing: receipts, sent: { sha256: A, receipt: null }, record: null },
      { action: "keep", reason: "the server's receipt did not prove the file stored" },
    ],
    [
      "no receipts, sent and hashed",
      { yes: true, standing: none, sent: { sha256: B, receipt: null }, record: null },
      { action: "delete", sha256: B },
    ],
    [
      "no receipts, sent but not hashed whole",
      { yes: true, standing: none, sent: { sha256: null, receipt: null }, record: null },
      { action: "keep", reason: "the bytes sent were not hashed whole" },
    ],
    // found done
    [
      "receipts, a record with a receipt",
      { yes: true, standing: receipts, sent: null, record: proofRecord },
      { action: "verifyThenDelete", sha256: A },
    ],
    [
      "receipts, a record with a digest only",
      { yes: true, standing: receipts, sent: null, record: hashedRecord },
      { action: "sendAgain", reason: "its record holds no receipt to ask the server about" },
    ],
    [
      "receipts, a record of an earlier version",
      { yes: true, standing: receipts, sent: null, record: bareRecord },
      { action: "sendAgain", reason: "its record holds no receipt to ask the server about" },
    ],
    [
      "no receipts, a record with the digest sent",
      { yes: true, standing: none, sent: null, record: hashedRecord },
      { action: "delete", sha256: A },
    ],
    [
      "no receipts, a record without a digest",
      { yes: true, standing: none, sent: null, record: bareRecord },
      { action: "sendAgain", reason: "its record holds no digest of what was sent" },
    ],
    [
      "no record and nothing sent",
      { yes: true, standing: none, sent: null, record: null },
      { action: "keep", reason: "not known to be on the server" },
    ],
  ])("%s", (_, facts, verdict) => {
    expect(decideDeletion(facts)).toEqual(verdict);
  });

  // The const assertion keeps the answers as literal types instead of widening them to string. A
  // changed file is looked at again, while one that differs goes straight to sending.
  it.each([
    ["deleted", "deleted"],
    ["changed", "lookAgain"],
    ["differs", "sendAgain"],
    ["outside", "outside"],
  ] as const)("after the device's check: %s → %s", (answer, next) => {
    expect(afterCheck(answer)).toBe(next);
  });

  // Size, time and folder stay the same, so the digest alone decides. Null from gateRefusal means
  // no objection, and the upper-case row shows that 64 hex digits are not enough: they must be
  // lower case.
  it.each([
    [null, false],
    ["x", false],
    [A.toUpperCase(), false],
    [A, true],
  ])("the gate lets a deletion with digest %s through: %s", (sha256, passes) => {
    expect(gateRefusal({ size: 1, mtimeMs: 0, sha256, within: ["/f"] }) === null).toBe(passes);
  });
});
