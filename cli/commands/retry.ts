// retry: the files given up after 4 failed attempts are tried again at the next sync.
import type { Command } from "commander";
import type { DeviceSettings } from "../../src/storage/schema";
import type { Runner } from "../command_line";
import { withExamples } from "../command_line";
import { count, documentsFolder, EXIT, isBlank, MAX_ATTEMPTS, openSettings, type Context } from "./common";

/** Makes the files that reached the limit of attempts eligible again. */
export async function retryCommand(context: Context): Promise<number> {
  await documentsFolder(context, false);
  const device = await openSettings(context);
  const { output } = context;
  // Both conditions must hold: a record at the limit with a blank error message is not given up.
  // The settings are a parameter because the same test runs on the current state and again on the
  // copy being edited.
  const givenUp = (settings: DeviceSettings) =>
    settings.syncedFiles.filter((r) => !isBlank(r.errorMessage) && r.failedAttempts >= MAX_ATTEMPTS);
  // The names are taken before the edit; once the counters are 0, this filter would find nothing
  // left to report.
  const files = givenUp(device.state).map((r) => r.filename);
  // Returns before `edit`, so with nothing given up no change is even attempted.
  if (files.length === 0) {
    output.info("No file was given up; nothing changed.");
    return EXIT.ok;
  }
  await device.edit((copy) => {
    // The records are looked up again in the copy, since the change has to be made there. Only the
    // counter goes back to 0; the error message stays on the record.
    for (const record of givenUp(copy)) record.failedAttempts = 0;
  });
  for (const file of files) output.info(`To try again: ${file}`);
  output.info(`${count(files.length, "given-up file")} will be tried again at the next sync.`);
  return EXIT.ok;
}

export function register(program: Command, run: Runner): void {
  const command = program
    .command("retry")
    .description("try the files given up after 4 failed attempts again, at the next sync")
    .action((_options: unknown, self: Command) => run(self, retryCommand));
  withExamples(command, ["velmora retry && velmora sync"]);
}
