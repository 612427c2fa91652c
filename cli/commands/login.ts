// login <nickname>: the nickname files are sent under; a device without an id gets one.
import type { Command } from "commander";
import { RequiredNicknameError } from "../../src/core/errors/custom_errors";
import { decodeDeviceSettings, encodeDeviceSettings, updateCurrentDevice } from "../../src/storage/storage";
import type { Runner } from "../command_line";
import { withExamples } from "../command_line";
import { documentsFolder, EXIT, nextStep, openSettings, Refusal, type Context } from "./common";

/** Logs the nickname in (registering it), and gives the device its id when it has none. */
export async function loginCommand(context: Context, nickname: string): Promise<number> {
  await documentsFolder(context, true);
  const device = await openSettings(context);
  const { output } = context;
  // Refused before the steps below, so an empty nickname neither gives the device an id nor
  // registers anyone.
  if (nickname === "") throw new Refusal([new RequiredNicknameError("Nickname is required.").message]);
  if (device.state.id === "") {
    // Passes on the settings after a round trip through their encoded form, not `device.state`
    // itself; of the result only the id is kept, written through `edit` before the nickname is
    // registered.
    const { id } = await updateCurrentDevice(decodeDeviceSettings(encodeDeviceSettings(device.state)));
    await device.edit((copy) => {
      copy.id = id;
    });
    output.info(`This device's id is now ${id}.`);
  }
  // Read before registering, because the messages below compare the earlier user with the one that
  // comes back.
  const before = device.state.currentUser;
  const user = await device.registerUserEmailPassword(nickname);
  // With alice returned: alice logged in before gives "Still logged in as alice."; bob before,
  // logged in or not, gives "Logged in as alice (was bob)."; nobody before, or alice logged out,
  // gives the plain last line.
  if (before?.email === user.email && before.loggedIn === true) output.info(`Still logged in as ${user.email}.`);
  else if (before && before.email !== user.email) output.info(`Logged in as ${user.email} (was ${before.email}).`);
  else output.info(`Logged in as ${user.email}.`);
  nextStep(device, output);
  return EXIT.ok;
}

export function register(program: Command, run: Runner): void {
  const command = program
    .command("login")
    .argument("<nickname>", "the nickname the server keeps this device's files under")
    .description("log in under this nickname (a new device gets its id, and the documents folder is made)")
    .action((nickname: string, _options: unknown, self: Command) => run(self, (c) => loginCommand(c, nickname)));
  withExamples(command, ["velmora login alice"]);
}
