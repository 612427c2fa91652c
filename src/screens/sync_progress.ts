// How far a run of the app has come, in files and bytes, how fast it sends and how long it still needs: counted
// from the pass's events and from the bytes of the uploads under way, which the device tells when asked.
import type { PassEvent } from "../core/impl/background";
import { RateMeter } from "../core/utils/rate_meter";

/** What the progress line shows; `rate` and `leftMs` are null until they can be told. */
export interface ProgressFigures {
  readonly files: number;
  readonly totalFiles: number;
  readonly bytes: number;
  readonly totalBytes: number;
  /** Whole percent of the bytes (of the files when there are no bytes). */
  readonly percent: number;
  readonly rate: number | null;
  readonly leftMs: number | null;
}

/** The counts of one run, from its plan to its last file. */
export class RunProgress {
  private plan: { files: number; bytes: number } | null = null;
  private looked = 0;
  private lookedBytes = 0;
  private sentBytes = 0;
  /** Bytes the uploads under way have sent, as last told. */
  private inFlight = 0;
  /** Bytes sent, and looked at (sent, found done, failed), those under way included: from the plan on. */
  private meter: RateMeter | null = null;

  constructor(private readonly now: () => number = () => performance.now()) {}

  /** Takes one of the pass's events; true when it changed what the line shows. */
  add(event: PassEvent): boolean {
    switch (event.kind) {
      case "plan":
        this.plan = { files: event.files, bytes: event.bytes ?? 0 };
        this.meter = new RateMeter(this.now, this.sentBytes + this.inFlight, this.lookedBytes + this.inFlight);
        return true;
      case "sent":
        this.sentBytes += event.size;
        return this.look(event.size);
      case "done":
      case "failed":
        return this.look(event.size);
      default:
        return false;
    }
  }

  /** The bytes the uploads under way have sent so far, as the device tells them; taken as a sample of the rate. */
  underWay(bytes: number): void {
    this.inFlight = Math.max(0, bytes);
    this.sample();
  }

  private look(size: number): boolean {
    this.looked++;
    this.lookedBytes += size;
    return true;
  }

  private sample(): void {
    this.meter?.note(this.sentBytes + this.inFlight, this.lookedBytes + this.inFlight);
  }

  /** The figures now; null before the pass has said what it will look at. */
  figures(): ProgressFigures | null {
    if (!this.plan) return null;
    const { files: totalFiles, bytes: totalBytes } = this.plan;
    // The bytes under way count as done, never past what the plan holds.
    const bytes = Math.min(totalBytes, this.lookedBytes + this.inFlight);
    const share = totalBytes > 0 ? bytes / totalBytes : totalFiles > 0 ? this.looked / totalFiles : 1;
    const rates = this.meter?.ratesTo(this.sentBytes + this.inFlight, this.lookedBytes + this.inFlight) ?? null;
    let rate: number | null = null;
    let leftMs: number | null = null;
    if (rates !== null) {
      rate = Math.max(0, rates.sent);
      const lookedRate = rates.done;
      const left = totalBytes - bytes;
      if (left <= 0) leftMs = 0;
      else if (lookedRate > 0) leftMs = (left / lookedRate) * 1000;
    }
    return {
      files: Math.min(this.looked, totalFiles),
      totalFiles,
      bytes,
      totalBytes,
      percent: Math.floor(Math.min(1, share) * 100),
      rate,
      leftMs,
    };
  }
}

/** Bytes for a person: 0 B, 512 B, 2.0 KB, 300 MB, 5.00 GB (powers of 1000, as disks are sold). */
export function bytesText(bytes: number): string {
  if (bytes < 1000) return `${Math.round(bytes)} B`;
  const units = ["KB", "MB", "GB", "TB"];
  let value = bytes / 1000;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  const digits = value >= 100 ? 0 : value >= 10 ? 1 : 2;
  return `${value.toFixed(digits)} ${units[unit]}`;
}

/** A duration for a person: 45 s, 38 min 10 s, 2 h 5 min. */
export function durationText(ms: number): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  if (seconds < 60) return `${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes} min ${seconds % 60} s`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min`;
}

/** The progress line: "3 of 6 files · 50% · 60.0 MB of 120 MB · 2.10 MB/s · 28 s left". */
export function progressText(f: ProgressFigures, going: boolean): string {
  const parts = [
    `${f.files} of ${f.totalFiles} files`,
    `${f.percent}%`,
    `${bytesText(f.bytes)} of ${bytesText(f.totalBytes)}`,
  ];
  if (going && f.rate !== null) parts.push(`${bytesText(f.rate)}/s`);
  if (going && f.leftMs !== null && f.leftMs > 0) parts.push(`${durationText(f.leftMs)} left`);
  return parts.join(" · ");
}
