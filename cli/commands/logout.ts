// logout: the nickname stays in the settings, logged out.
import type { Command } from "commander";
import type { Runner } from "../command_line";
import { withExamples } from "../command_line";
import { documentsFolder, EXIT, openSettings, type Context } from "./common";

export async function logoutCommand(context: Context): Promise<number> {
  await documentsFolder(context, false);
  const device = await openSettings(context);
  if (!device.isAuthenticated) {
    context.output.info("Nobody is logged in; nothing changed.");
    return EXIT.ok;
  }
  // The log-out does not wait for its save: wait for the holder to tell the saved record.
  const saved = new Promise<void>((resolve) => {
    const stop = device.listen(() => {
      stop();
      resolve();
    });
  });
  const nickname = device.state.currentUser!.email;
  await device.logOut();
  await saved;
  context.output.info(`Logged out ${nickname}.`);
  return EXIT.ok;
}

export function register(program: Command, run: Runner): void {
  const command = program
    .command("logout")
    .description("log the nickname out; sync refuses until login")
    .action((_options: unknown, self: Command) => run(self, logoutCommand));
  withExamples(command, ["velmora logout"]);
}
