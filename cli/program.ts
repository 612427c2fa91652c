// The command line: every command with its arguments, options, help and an example, parsed by commander.
// The help, the completion scripts and the manual page are all made from this one description.
import { resolve } from "node:path";
import { Command, CommanderError } from "commander";
import packageJson from "../package.json" with { type: "json" };
import { errorText } from "../src/core/errors/custom_errors";
import { defaultDocumentsDir } from "../src/platform/node/paths";
import { commandName, EXIT, Refusal, type Context } from "./commands/common";
import * as check from "./commands/check";
import * as completion from "./commands/completion";
import * as deleting from "./commands/deleting";
import * as folders from "./commands/folders";
import * as login from "./commands/login";
import * as logout from "./commands/logout";
import * as ls from "./commands/ls";
import * as restore from "./commands/restore";
import * as retry from "./commands/retry";
import * as server from "./commands/server";
import * as status from "./commands/status";
import * as sync from "./commands/sync";
import { Output, Sink, type OutputMode } from "./output";
import type { Runner } from "./command_line";
import { COMMAND_EXIT_CODES } from "../shared/exit_codes";
import { ownWords } from "../shared/usage_errors";

export const version: string = packageJson.version;

export const EXIT_CODES = COMMAND_EXIT_CODES.map(([code, meaning]) => [String(code), meaning] as const);

/** What the command line is made of; `run` carries out an action. */
export function buildProgram(run: Runner): Command {
  const program = new Command("velmora")
    .description("Sends the photos and videos of chosen folders to your own server, and remembers what it sent.")
    .version(version, "-V, --version", "print the version")
    .helpOption("-h, --help", "show this help")
    .helpCommand("help [command]", "show the help of a command, with an example")
    .option("--documents-dir <folder>", "where deviceSettings.json lives (also VELMORA_DOCUMENTS_DIR)")
    .option("--create", "make the documents folder if it does not exist")
    .option("--debug", "print the debug log to standard error")
    .showSuggestionAfterError(true)
    .configureHelp({ sortSubcommands: false, showGlobalOptions: true })
    .addHelpText(
      "after",
      [
        "",
        "Exit codes:",
        ...EXIT_CODES.map(([code, meaning]) => `  ${code.padEnd(5)}${meaning}`),
        "",
        "velmora help <command> shows a command's options and an example.",
      ].join("\n"),
    );
  login.register(program, run);
  logout.register(program, run);
  server.register(program, run);
  folders.register(program, run);
  deleting.register(program, run);
  retry.register(program, run);
  sync.register(program, run);
  status.register(program, run);
  ls.register(program, run);
  restore.register(program, run);
  check.register(program, run);
  completion.register(program, run);
  program
    .command("version")
    .description("print the version")
    .action(() => void process.stdout.write(`${version}\n`));
  return program;
}

/** A command and all below it, depth first. */
export function allCommands(command: Command): Command[] {
  return [command, ...command.commands.flatMap(allCommands)];
}

/**
 * Parses the arguments and runs the command; resolves with the exit code. Every mistake on the command line
 * is told in our own words on the error stream, with a suggestion where one is near.
 */
export async function runProgram(argv: readonly string[]): Promise<number> {
  const out = new Sink(process.stdout);
  const err = new Sink(process.stderr);
  let code: number = EXIT.ok;
  const run: Runner = async (command, work, options = {}) => {
    const flags = command.optsWithGlobals<Record<string, unknown>>();
    const brief = options.briefOffTerminal === true && flags.verbose !== true && !out.isTTY;
    const mode: OutputMode = flags.json === true ? "json" : flags.quiet === true ? "quiet" : brief ? "brief" : "lines";
    const output = new Output(mode, out, err, { stamped: options.stamped === true });
    const context: Context = {
      documentsDir: resolve((flags.documentsDir as string | undefined) ?? defaultDocumentsDir()),
      create: flags.create === true,
      output,
      ...(flags.debug === true ? { debugLog: (line: string) => process.stderr.write(`${line}\n`) } : {}),
    };
    try {
      code = await work(context);
    } catch (error) {
      code = EXIT.failed;
      if (error instanceof Refusal) {
        for (const line of error.lines) output.error(line);
        output.event({ event: "refused", message: error.lines.join("\n") });
        output.event({ event: "summary", result: "refused", exitCode: EXIT.failed, error: error.lines[0] });
      } else {
        output.error(errorText(error));
        output.event({ event: "summary", result: "failed", exitCode: EXIT.failed, error: errorText(error) });
      }
    }
  };
  const program = buildProgram(run);
  for (const command of allCommands(program)) {
    command.exitOverride((error) => {
      throw new UsageError(command, error);
    });
    command.configureOutput({
      writeOut: (text) => out.write(text),
      writeErr: (text) => err.write(text),
      outputError: () => undefined, // told in our own words below
    });
  }
  if (argv.length === 0) {
    err.write(`Which command?\n${commandName()} --help shows every command.\n`);
    return EXIT.failed;
  }
  try {
    await program.parseAsync(argv, { from: "user" });
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    const { command, cause } = error;
    // Help and the version were asked for, and shown.
    if (cause.exitCode === 0 && cause.code !== "commander.error") return EXIT.ok;
    for (const line of ownWords(cause, command, commandName())) err.write(`${line}\n`);
    return EXIT.failed;
  }
  return code;
}

/** A mistake on the command line, with the command it was found in. */
class UsageError extends Error {
  constructor(
    readonly command: Command,
    override readonly cause: CommanderError,
  ) {
    super(cause.message);
  }
}
