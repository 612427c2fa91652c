// deleting on|off: whether each file that reached the server is deleted from this device.
import { Argument, type Command } from "commander";
import { apiGetCapabilities, cannotConfirmText, noAnswerText } from "../../src/core/impl/server_api";
import type { CapabilitiesOutcome } from "../../src/core/sync/deletion";
import { DELETING_WARNING } from "../../src/core/sync/deleting_texts";
import { platform } from "../../src/platform/platform";
import type { DeviceSettings } from "../../src/storage/schema";
import type { Runner } from "../command_line";
import { withExamples } from "../command_line";
import { documentsFolder, EXIT, openSettings, Refusal, type Context } from "./common";

/** How long the command waits for the server to say whether it gives receipts. */
const ANSWER_WAIT_MS = 4_000;

/** Whether the server gives receipts, within a few seconds; a device without a server address has none to ask. */
async function receiptsOutcome(settings: DeviceSettings): Promise<CapabilitiesOutcome> {
  if (settings.serverUrl === null || settings.serverUrl === "") return { kind: "receipts", receiptKey: null };
  let timer: NodeJS.Timeout | undefined;
  const silent = new Promise<CapabilitiesOutcome>((resolve) => {
    timer = setTimeout(() => resolve({ kind: "unknown", why: "no answer" }), ANSWER_WAIT_MS);
  });
  try {
    return await Promise.race([apiGetCapabilities().then((c) => c.outcome), silent]);
  } finally {
    clearTimeout(timer);
  }
}

/** What to say of the server beside the switch: nothing when it confirms what it stores. */
function caution(outcome: CapabilitiesOutcome): string[] {
  if (outcome.kind === "none") return [cannotConfirmText];
  if (outcome.kind === "unknown") return [noAnswerText];
  return [];
}

export async function deletingCommand(context: Context, on: boolean, yes: boolean): Promise<number> {
  await documentsFolder(context, false);
  const device = await openSettings(context);
  const { output } = context;
  const enabled = device.state.deleteLocalFilesEnabled === true;
  if (enabled === on) {
    output.info(`Deleting is already ${on ? "ON" : "OFF"}; nothing changed.`);
    return EXIT.ok;
  }
  if (on) {
    if (!yes) {
      const said = caution(await receiptsOutcome(device.state)).filter((line) => line !== noAnswerText);
      throw new Refusal([...DELETING_WARNING, ...said, "Run again with --yes to switch deleting ON."]);
    }
    // As the dialog's Confirm: ask for all-files access, open the settings page when it is denied for
    // good, and switch on whatever the answer.
    const { permissions } = platform();
    const answer = (await permissions.request(["manageExternalStorage"])).get("manageExternalStorage");
    if (answer === "permanentlyDenied") await permissions.openAppSettings();
  }
  await device.edit((copy) => {
    copy.deleteLocalFilesEnabled = !(copy.deleteLocalFilesEnabled ?? false);
    copy.lastErrorMessage = null;
  });
  output.info(
    on
      ? "Deleting: ON. From the next sync, every file the server has received is deleted from this device."
      : "Deleting: OFF. Files stay on this device after they are sent.",
  );
  if (on) for (const line of caution(await receiptsOutcome(device.state))) output.info(line);
  return EXIT.ok;
}

export function register(program: Command, run: Runner): void {
  const command = program
    .command("deleting")
    .addArgument(new Argument("<state>", "on or off").choices(["on", "off"]))
    .option("--yes", "switch deleting on, having read what it means")
    .description("delete each file from this device once the server has it (on needs --yes)")
    .action((state: "on" | "off", options: { yes?: boolean }, self: Command) =>
      run(self, (c) => deletingCommand(c, state === "on", options.yes === true)),
    );
  withExamples(command, ["velmora deleting on --yes", "velmora deleting off"]);
}
