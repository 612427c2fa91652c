// folders [add|remove] <folder>...: which folders are sent; absolute, as the folder picker gives them.
import { stat } from "node:fs/promises";
import { isAbsolute, resolve } from "node:path";
import { Argument, type Command } from "commander";
import { errorText } from "../../src/core/errors/custom_errors";
import { changeAddedFolders } from "../../src/platform/node/added_folders";
import type { Runner } from "../command_line";
import { withExamples } from "../command_line";
import { commandName, documentsFolder, EXIT, nextStep, openSettings, Refusal, type Context } from "./common";

/** The folders as the folder picker gives them: absolute, resolved against the caller's folder. */
async function pickedFolder(path: string): Promise<string> {
  // A relative path is taken from the folder the command was started in: "Pictures" typed in
  // /home/me becomes /home/me/Pictures.
  const absolute = resolve(path);
  let kind: string;
  try {
    kind = (await stat(absolute)).isDirectory() ? "folder" : "not a folder";
  } catch (error) {
    // Only a missing path gets wording of its own. Other failures, such as a folder that may not
    // be read, keep the error's text.
    kind = (error as NodeJS.ErrnoException).code === "ENOENT" ? "not there" : errorText(error);
  }
  if (kind !== "folder")
    throw new Refusal([`Cannot add ${absolute}: ${kind === "not there" ? "no such folder" : kind}.`]);
  return absolute;
}

export async function foldersAddCommand(context: Context, paths: readonly string[]): Promise<number> {
  await documentsFolder(context, false);
  const folders: string[] = [];
  // All paths are checked before the settings are opened, so one bad path among several refuses
  // the command with none of them added. They are checked in turn, and the first bad one is the
  // one named.
  for (const path of paths) folders.push(await pickedFolder(path));
  const device = await openSettings(context);
  // Read before the edit, so that the messages below can tell old folders from new. This needs
  // edit to work on a copy and leave this set as it was.
  const chosen = device.state.mediaDirectories;
  // Chosen here, outside the page: the device host lends the page these folders wherever they are.
  await changeAddedFolders(context.documentsDir, { add: folders });
  // The directories are a set, so adding a folder that is already chosen changes nothing in it.
  await device.edit((copy) => {
    for (const folder of folders) copy.mediaDirectories.add(folder);
    copy.lastErrorMessage = null;
  });
  // A folder given twice is reported once.
  for (const folder of new Set(folders)) {
    context.output.info(chosen.has(folder) ? `Already chosen: ${folder}` : `Added: ${folder}`);
  }
  nextStep(device, context.output);
  return EXIT.ok;
}

/**
 * Does not look at the disk, so a folder that has since been deleted or unplugged can still be
 * removed from the settings.
 */
export async function foldersRemoveCommand(context: Context, paths: readonly string[]): Promise<number> {
  await documentsFolder(context, false);
  const device = await openSettings(context);
  const chosen = device.state.mediaDirectories;
  // The path as written when the settings hold it so, else resolved as it was when added.
  const folders = paths.map((path) => (chosen.has(path) ? path : resolve(path)));
  // All or nothing: a single folder that is not chosen refuses the whole command before anything
  // is edited, and the message lists what could have been named.
  const unknown = folders.filter((folder) => !chosen.has(folder));
  if (unknown.length > 0) {
    throw new Refusal([
      ...unknown.map((folder) => `Not a chosen folder: ${folder}`),
      `The chosen folders: ${chosen.size === 0 ? "none" : [...chosen].join(", ")}`,
    ]);
  }
  // Removing also clears the time of the last sync, which adding leaves alone.
  await device.edit((copy) => {
    for (const folder of folders) copy.mediaDirectories.delete(folder);
    copy.lastSyncDateTime = null;
    copy.lastErrorMessage = null;
  });
  // Comes after the edit here but before it when adding. If the second step fails in either
  // command, the folder is left in the added list without being chosen, and not chosen without
  // being in the list.
  await changeAddedFolders(context.documentsDir, { remove: folders });
  for (const folder of new Set(folders)) context.output.info(`Removed: ${folder}`);
  return EXIT.ok;
}

export async function foldersListCommand(context: Context): Promise<number> {
  await documentsFolder(context, false);
  const device = await openSettings(context);
  const { output } = context;
  const folders = [...device.state.mediaDirectories];
  if (folders.length === 0) output.notice(`No folders chosen. Run: ${commandName()} folders add <folder>`);
  for (const folder of folders) {
    // A stat that fails for whatever reason counts as not found, so one unreachable folder does
    // not end the listing.
    const there = await stat(folder).then(
      (info) => info.isDirectory(),
      () => false,
    );
    // Only absolute paths are marked as not found. A relative one would be looked up from the
    // current folder, so the answer would depend on where the command was started.
    output.notice(there || !isAbsolute(folder) ? folder : `${folder} (not found)`);
  }
  return EXIT.ok;
}

export function register(program: Command, run: Runner): void {
  const command = program
    .command("folders")
    .addArgument(
      new Argument("[action]", "add or remove; without one, the chosen folders are listed").choices(["add", "remove"]),
    )
    .argument("[folders...]", "the folders to add or remove, relative to the current folder or absolute")
    .description("list the folders that are sent; add folders to them, or remove some")
    .action((action: "add" | "remove" | undefined, paths: string[], _options: unknown, self: Command) =>
      run(self, (c) => {
        if (action === undefined && paths.length === 0) return foldersListCommand(c);
        // An action without folders, as in "folders add", is refused here because both arguments
        // are optional to commander, which lets it through. Throwing inside the callback leaves
        // the refusal to the runner.
        if (action === undefined || paths.length === 0) {
          throw new Refusal([
            "folders takes add or remove, then one or more folders.",
            `${commandName()} help folders shows its options.`,
          ]);
        }
        return action === "add" ? foldersAddCommand(c, paths) : foldersRemoveCommand(c, paths);
      }),
    );
  withExamples(command, [
    "velmora folders add ~/Pictures ~/Videos",
    "velmora folders remove ~/Videos",
    "velmora folders",
  ]);
}
