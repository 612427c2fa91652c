// status: the settings file, nickname, server, folders and what was sent; --json for a program.
import type { Command } from "commander";
import { nodeSyncLock } from "../../src/platform/node/file_lock";
import { loadServerProof, type ServerProof } from "../../src/storage/server_memory";
import { notReady, notReadyText } from "../../src/core/sync/run";
import type { Runner } from "../command_line";
import { jsonOption, withExamples } from "../command_line";
import {
  commandName,
  documentsFolder,
  EXIT,
  fixFor,
  openSettings,
  recordCounts,
  settingsFile,
  type Context,
} from "./common";

/**
 * Gathers every value first and then writes it in one of two forms, so a new field has to be added
 * to both the JSON object and the printed lines. The exit code is `EXIT.ok` even when the device
 * is not ready to sync: that is reported as text, not as a failure.
 */
export async function statusCommand(context: Context): Promise<number> {
  await documentsFolder(context, false);
  const device = await openSettings(context);
  const settings = device.state;
  const user = settings.currentUser;
  const counts = recordCounts(settings);
  const running = await nodeSyncLock(context.documentsDir).holder();
  // An empty id is handled apart from the other reasons. `why` stays null then, so the "Not ready
  // to sync" line is not printed and the "Device id" line tells how to get an id; the JSON form
  // puts its own sentence in `notReady`.
  const why = settings.id === "" ? null : notReady(device);
  const validation = notReadyText(why);
  // The result is either the proof or a string saying why it could not be read; both forms below
  // tell them apart by type.
  const proven = await provenBy(settings.serverUrl);
  const { output } = context;
  if (output.json) {
    // The folders are spread into an array because a set would turn into an empty object in JSON.
    // In `notReady`, `||` rather than `??` also turns an empty text into null, so a program can
    // test for null alone.
    output.event({
      settingsFile: settingsFile(context),
      deviceId: settings.id,
      nickname: user?.email ?? null,
      loggedIn: user?.loggedIn === true,
      serverUrl: settings.serverUrl,
      serverProven:
        typeof proven === "string" ? { error: proven } : { receipts: proven.receipts, receiptKey: proven.receiptKey },
      folders: [...settings.mediaDirectories],
      deleting: settings.deleteLocalFilesEnabled === true,
      lastSync: settings.lastSyncDateTime?.toString() ?? null,
      records: counts,
      lastError: settings.lastErrorMessage,
      syncRunning: running,
      notReady: settings.id === "" ? "This device has no id yet." : validation || null,
    });
    return EXIT.ok;
  }
  const print = (line: string) => output.notice(line);
  print(`Settings file: ${settingsFile(context)}`);
  print(`Device id: ${settings.id === "" ? `(none: ${commandName()} login <nickname> gives it one)` : settings.id}`);
  // Anything but `loggedIn === true`, a missing value included, counts as logged out, just as in
  // the JSON form.
  print(`Nickname: ${user ? `${user.email}${user.loggedIn === true ? "" : " (logged out)"}` : "(none)"}`);
  print(`Server address: ${settings.serverUrl ?? "(none)"}`);
  print(`  ${provenText(proven)}`);
  print(`Folders: ${settings.mediaDirectories.size === 0 ? "(none)" : ""}`);
  // Each folder gets an indented line of its own, under a heading left blank after the colon
  // unless there are none.
  for (const folder of settings.mediaDirectories) print(`  ${folder}`);
  print(`Deleting: ${settings.deleteLocalFilesEnabled === true ? "ON" : "OFF"}`);
  print(`Last sync: ${settings.lastSyncDateTime?.toString() ?? "never"}`);
  print(`Records: ${counts.sent} sent, ${counts.failing} failing, ${counts.givenUp} given up`);
  if (counts.givenUp > 0) print(`  ${commandName()} retry tries the given-up files again.`);
  if (settings.lastErrorMessage) print(`Last error: ${settings.lastErrorMessage}`);
  if (running !== null) print(`A sync is running (process ${running}).`);
  // Tests `why` and not the text, because `fixFor` needs the reason itself to name the remedy.
  if (why !== null) print(`Not ready to sync: ${validation} ${fixFor(why)}`);
  return EXIT.ok;
}

/** What the address has proven, or why that cannot be read. */
async function provenBy(address: string | null): Promise<ServerProof | string> {
  // With no address there is nothing to look up, so this answers as for a server that has proven
  // nothing.
  if (address === null || address === "") return { receipts: false, receiptKey: null };
  // A failed read becomes a string instead of a rejection, so one unreadable proof does not keep
  // the rest of the status from being shown.
  return loadServerProof(address).catch((error: unknown) => (error instanceof Error ? error.message : String(error)));
}

/**
 * The order of the tests matters: the error string first, then no receipts at all, then receipts
 * without a key. The last sentence can thus rely on a key being there.
 */
function provenText(proven: ServerProof | string): string {
  if (typeof proven === "string") return `What it proved cannot be read: ${proven}; nothing is deleted.`;
  if (!proven.receipts) return "It has not proven that it gives receipts.";
  if (proven.receiptKey === null)
    return "It gives receipts (unsigned): a run against it that gets none deletes nothing.";
  return `It gives receipts signed with the key ${proven.receiptKey}, pinned: a run against it that gets none, or receipts not signed with it, deletes nothing.`;
}

/**
 * The `--json` option is added to this command itself; the choice reaches `statusCommand` through
 * `context.output`, not through the action's options, which are ignored.
 */
export function register(program: Command, run: Runner): void {
  const command = program
    .command("status")
    .addOption(jsonOption(false))
    .description("the settings file, the nickname, server, folders, and what was sent")
    .action((_options: unknown, self: Command) => run(self, statusCommand));
  withExamples(command, ["velmora status", "velmora status --json"]);
}
