// The manual page, man/velmora.1, made from the same description as the help (the build writes it).
import type { Command } from "commander";
import { examples } from "./command_line";
import { buildProgram, EXIT_CODES, version } from "./program";

/** Text for roff: a backslash doubled, a leading dot or quote kept from reading as a request, dashes kept. */
function roff(text: string): string {
  // Backslashes go first, because the two later steps add backslashes of their own; doubled
  // afterwards, the `\-` made from a dash would come out as `\e-`. So `a\b-c` becomes `a\eb\-c`.
  // The last pattern works on every line of the text, not just its first.
  return text
    .replace(/\\/g, "\\e")
    .replace(/-/g, "\\-")
    .replace(/^([.'])/gm, "\\&$1");
}

/**
 * Required arguments stand in angle brackets, optional ones in square brackets, and a variadic one
 * gets three dots inside them. A command with options but no arguments, such as sync, gives
 * `velmora sync [options]`. The result is not escaped yet; manPage passes it through roff.
 */
function usage(command: Command): string {
  const args = command.registeredArguments.map((a) => {
    const name = `${a.name()}${a.variadic ? "..." : ""}`;
    return a.required ? `<${name}>` : `[${name}]`;
  });
  const options = command.options.length > 0 ? ["[options]"] : [];
  return ["velmora", command.name(), ...options, ...args].join(" ");
}

/**
 * Three source lines for each option: the tag request, the flags in bold, the description. `--yes`
 * gives `.TP`, `.B \-\-yes` and its text. It serves the program's global options and each
 * command's own. Commander keeps its built-in help option out of this list, which is why manPage
 * writes that entry by hand.
 */
function options(command: Command): string[] {
  return command.options.flatMap((o) => [".TP", `.B ${roff(o.flags)}`, roff(o.description)]);
}

/** The manual page in roff. */
export function manPage(): string {
  // The runner does nothing: the program is built only so that its commands and options can be
  // read, and no command is run here.
  const program = buildProgram(async () => undefined);
  // Each entry is one source line, or several if its text holds line breaks, and a request counts
  // only at the start of a line. Entries written as roff carry their own escapes, such as `\\-`
  // and `\\fI`, and must not pass through roff(), which would print those codes as text. Plain
  // text taken from the program does pass through it.
  const lines = [
    `.TH VELMORA 1 "" "velmora ${version}" "User Commands"`,
    ".SH NAME",
    "velmora \\- send the photos and videos of chosen folders to your own server",
    ".SH SYNOPSIS",
    ".B velmora",
    "[\\fIglobal options\\fR] \\fIcommand\\fR [\\fIarguments\\fR] [\\fIoptions\\fR]",
    ".SH DESCRIPTION",
    roff(program.description()),
    "Everything lives in one file, deviceSettings.json, in the documents folder: the device id, the nickname,",
    "the server address, the folders, the deleting option and a record of every file handled. It is the",
    "app's own settings file; the app and these commands may use one documents folder at once.",
    ".SH GLOBAL OPTIONS",
    ...options(program),
    ".TP",
    ".B \\-h, \\-\\-help",
    "show the help; after a command, that command's",
    ".SH COMMANDS",
  ];
  // Commands appear in the order in which the program registered them. Each `.RS` that indents a
  // command's options needs its `.RE`, or everything after it on the page stays indented.
  for (const command of program.commands) {
    lines.push(".TP", `.B ${roff(usage(command))}`, roff(command.description()));
    if (command.options.length > 0) lines.push(".RS", ...options(command), ".RE");
    // Looked up by the Command object itself, so it has to be one from the program built above.
    // `.nf` keeps each example on a line of its own, where roff would otherwise join them into a
    // paragraph, and `.fi` turns filling on again.
    const shown = examples.get(command);
    if (shown)
      lines.push(
        ".RS",
        ".PP",
        shown.length > 1 ? "Examples:" : "Example:",
        ".nf",
        ...shown.map((l) => `  ${roff(l)}`),
        ".fi",
        ".RE",
      );
  }
  // These sections are fixed text, apart from the exit codes, which come from the program's own
  // table. A change to how patterns, rates, restore or check behave has to be made here by hand
  // too; the pattern rules are also told in sync's help. Each long text is joined into one string
  // before roff() sees it, so a dot or quote where two pieces meet cannot start a line.
  lines.push(
    ".SH PATTERNS",
    roff(
      "--include and --exclude take globs matched on the path under the chosen folder, case ignored: one " +
        'without a "/" matches a name at any depth (*.mov), one with a "/" matches from the folder ' +
        "(trip/raw/**), and one that matches a folder matches everything in it (raw). A file given to " +
        "--exclude-from, and sync-exclude.txt in the documents folder, hold one pattern a line: a line that " +
        'starts with "+ " includes, one that starts with "- " (or neither) excludes, "#" starts a comment. ' +
        "Excluded files are never sent and never deleted.",
    ),
    ".SH AMOUNTS",
    roff(
      "--bwlimit takes bytes a second, as a number with an optional k, M or G, each counting in thousands " +
        "(2M is 2,000,000 bytes a second), or Ki, Mi or Gi, each counting in 1024s (2Mi is 2,097,152), and " +
        'an optional "B" or "B/s". velmora-server\'s --max-upload and --min-rate read a bare k, m or g in ' +
        "1024s (64k is 65,536 bytes).",
    ),
    ".SH GETTING YOUR PHOTOS BACK",
    roff(
      "velmora ls shows what the server holds for this device, month by month, with sizes and digests. " +
        "velmora restore --to <folder> downloads it into <folder>/<year-month>/<name>: each file to a " +
        "temporary name beside its place, checked against the digest the server's receipt gave (or its " +
        "listing), and only then given its name. A file already there with the same bytes is left; a name " +
        "that holds other bytes is never written over, the file is kept beside it as <name>~1. A restore " +
        "that is stopped or cut keeps what it downloaded, and the next one goes on from there. velmora check " +
        "asks the server whether it still holds every file sent, byte for byte; check --repair sends again " +
        "each one it lacks that is still on this device, and names those gone from both, which nothing can " +
        "bring back. restore and check exit as sync does: 0 when everything came back or is held, 2 when some " +
        "files did not.",
    ),
    ".SH EXIT STATUS",
    ...EXIT_CODES.flatMap(([code, meaning]) => [".TP", `.B ${code}`, roff(meaning)]),
    ".SH ENVIRONMENT",
    ".TP",
    ".B VELMORA_DOCUMENTS_DIR",
    "the documents folder, when --documents-dir is not given; else ~/.local/share/velmora-client/documents",
    "(under XDG_DATA_HOME when set)",
    ".TP",
    ".B NO_COLOR",
    "when set, no colour codes are written, not even to a terminal",
    ".SH FILES",
    ".TP",
    ".I deviceSettings.json",
    "the settings, in the documents folder",
    ".TP",
    ".I sync-exclude.txt",
    "patterns every sync of these settings leaves out, the app's runs too (see PATTERNS)",
    ".TP",
    ".I sync.lock",
    "held by the run in progress",
    ".TP",
    ".I uploads.json",
    "big files under way to a server that takes resumable uploads: the next sync goes on where this one stopped",
    ".SH SEE ALSO",
    "velmora\\-server(1), the companion server that receives the files",
  );
  // The final line break ends the last source line, so the page is a complete text file.
  return `${lines.join("\n")}\n`;
}
