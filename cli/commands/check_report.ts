// What a check tells, said once: the check calls a reporter for each record the server does not hold, each
// repair and the summary; one reporter writes lines for a person or a log, the other JSON objects.
import type { SyncedFile } from "../../src/storage/schema";
import { durationText, localTime, type Output } from "../output";
import { commandName, count } from "./common";

/** What the server said of one record. */
export type Finding = "held" | "missing" | "differs" | "unconfirmed";

/** What a repair did. */
export interface Repaired {
  sent: number;
  lost: number;
  failed: number;
  /** Unconfirmed records whose file is gone from the device too. */
  unknown: number;
}

/** How a check ended. */
export interface CheckEnd {
  /** Records of files sent. */
  files: number;
  counts: Record<Finding, number>;
  /** What --repair did; none without it. */
  repaired?: Repaired;
  exitCode: number;
  ms: number;
}

export interface CheckReporter {
  /** A record the server does not hold as the record says. */
  finding(record: SyncedFile, finding: Exclude<Finding, "held">): void;
  notOnDevice(path: string): void;
  lost(path: string, storedAs: string | null): void;
  sentAgain(path: string, storedAs: string, size: number | null): void;
  failed(path: string, text: string): void;
  summary(end: CheckEnd): void;
}

/** The reporter for the output's mode. */
export function checkReporter(output: Output): CheckReporter {
  return output.json ? new JsonCheckReporter(output) : new TextCheckReporter(output);
}

const TEXT: Record<Exclude<Finding, "held">, string> = {
  missing: "the server no longer holds it",
  differs: "the server holds other bytes under its name",
  unconfirmed: "sent before the server gave receipts, so it cannot be asked about",
};

class TextCheckReporter implements CheckReporter {
  constructor(private readonly output: Output) {}

  finding(record: SyncedFile, finding: Exclude<Finding, "held">): void {
    this.output.notice(`${finding}: ${record.filename} (${TEXT[finding]})`, finding !== "unconfirmed");
  }

  notOnDevice(path: string): void {
    this.output.notice(`not on this device: ${path} (it cannot be sent again, nor asked about)`);
  }

  lost(path: string): void {
    this.output.notice(`lost: ${path} (gone from this device and from the server)`, true);
  }

  sentAgain(path: string, storedAs: string): void {
    this.output.info(`sent again: ${path} (as ${storedAs})`);
  }

  failed(path: string, text: string): void {
    this.output.notice(`failed: ${path}: ${text}`, true);
  }

  summary({ files, counts, repaired, ms }: CheckEnd): void {
    const { output } = this;
    const parts = [
      `${counts.held} held`,
      `${counts.missing} missing`,
      `${counts.differs} held with other bytes`,
      `${counts.unconfirmed} unconfirmed`,
    ];
    if (repaired !== undefined) {
      parts.push(`${repaired.sent} sent again`, `${repaired.lost} lost`, `${repaired.failed} failed`);
    }
    output.summary(`Checked ${count(files, "file")} in ${durationText(ms)}: ${parts.join(", ")}.`);
    const notHeld = counts.missing + counts.differs + counts.unconfirmed;
    if (repaired === undefined && notHeld > 0) {
      output.notice(`${commandName()} check --repair sends again the ones still on this device.`);
    }
    if ((repaired?.lost ?? 0) > 0) {
      output.notice(
        `${count(repaired!.lost, "file")} gone from this device and from the server: no tool can bring ${repaired!.lost === 1 ? "it" : "them"} back.`,
        true,
      );
    }
  }
}

class JsonCheckReporter implements CheckReporter {
  constructor(private readonly output: Output) {}

  finding(record: SyncedFile, finding: Exclude<Finding, "held">): void {
    this.output.event({ event: finding, path: record.filename, storedAs: record.storedAs });
  }

  notOnDevice(path: string): void {
    this.output.event({ event: "notOnDevice", path });
  }

  lost(path: string, storedAs: string | null): void {
    this.output.event({ event: "lost", path, storedAs });
  }

  sentAgain(path: string, storedAs: string, size: number | null): void {
    this.output.event({ event: "sentAgain", path, storedAs, size });
  }

  failed(path: string, text: string): void {
    this.output.event({ event: "failed", path, text });
  }

  summary({ files, counts, repaired, exitCode, ms }: CheckEnd): void {
    this.output.event({
      event: "summary",
      result: "completed",
      exitCode,
      files,
      ...counts,
      sentAgain: repaired?.sent ?? 0,
      lost: repaired?.lost ?? 0,
      failed: repaired?.failed ?? 0,
      seconds: Math.round(ms) / 1000,
      time: localTime(),
    });
  }
}
