// completion bash|zsh|fish: a completion script made from the same description as the help, so that the two
// never disagree.
import { Argument, type Command, type Option } from "commander";
import type { Runner } from "../command_line";
import { withExamples } from "../command_line";
import { EXIT } from "./common";

/**
 * The three names are used as keys when the script is picked and as the choices of the command's
 * argument, so a new shell has to be added here, there and among the generators.
 */
type Shell = "bash" | "zsh" | "fish";

/** What a value is, for completing it: a folder, a file, one of some words, or anything. */
type ValueKind = { kind: "folder" } | { kind: "file" } | { kind: "words"; words: readonly string[] } | { kind: "any" };

/**
 * One command in the form that all three generators read, so none of them has to look at
 * commander's own objects.
 */
interface Word {
  name: string;
  summary: string;
  /**
   * A null value marks a flag that stands alone. The kind "any" marks one that takes a value with
   * nothing to suggest, and bash needs the difference to know whether to skip the word after the
   * flag.
   */
  options: { flag: string; summary: string; value: ValueKind | null }[];
  /** The kinds of the positional arguments, in order; the last repeats when variadic. */
  args: ValueKind[];
}

function valueOf(flags: string): ValueKind | null {
  const m = /<([^>]+)>|\[([^\]]+)\]/.exec(flags);
  if (!m) return null;
  const name = m[1] ?? m[2]!;
  if (name === "folder" || name.startsWith("folders")) return { kind: "folder" };
  if (name === "file") return { kind: "file" };
  return { kind: "any" };
}

/**
 * Choices win over the name, so an argument with a fixed list completes to its words whatever it
 * is called. Commander's name() leaves out brackets and dots: "[folders...]" arrives as "folders"
 * and counts as a folder.
 */
function argKind(arg: Argument): ValueKind {
  if (arg.argChoices) return { kind: "words", words: arg.argChoices };
  if (arg.name().startsWith("folder")) return { kind: "folder" };
  if (arg.name() === "command") return { kind: "any" };
  return { kind: "any" };
}

/**
 * Keeps options that have a long flag and are not hidden. The filter on long is also what makes
 * the non-null assertion on it hold.
 */
const optionsOf = (options: readonly Option[]) =>
  options
    .filter((o) => o.long !== undefined && !o.hidden)
    .map((o) => ({ flag: o.long!, summary: o.description, value: valueOf(o.flags) }));

/** The program as the completion scripts need it: the global options, and each command's. */
function describe(program: Command): { global: Word["options"]; commands: Word[] } {
  // Commander keeps its built-in help flag out of the options list, so --help is added by hand
  // here and for each command.
  const global = [...optionsOf(program.options), { flag: "--help", summary: "show this help", value: null }];
  // Summaries are cut at the first semicolon or opening bracket to stay short in a menu: "list the
  // folders that are sent; add folders to them, or remove some" becomes "list the folders that are
  // sent".
  const commands: Word[] = program.commands.map((c) => ({
    name: c.name(),
    summary: c.description().split(/[;(]/)[0]!.trim(),
    options: [...optionsOf(c.options), { flag: "--help", summary: "show this help", value: null }],
    args: c.registeredArguments.map(argKind),
  }));
  // Taken before help is added, so help does not suggest itself. The fish script depends on this:
  // it offers these words only while none of them is on the line, and with "help" among them that
  // could not be true after typing help.
  const names = commands.map((c) => c.name);
  commands.push({
    name: "help",
    summary: "show the help of a command",
    options: [],
    args: [{ kind: "words", words: names }],
  });
  return { global, commands };
}

/**
 * Quotes text for a shell by closing the quote, adding an escaped one and opening again: it's
 * becomes 'it'\''s'. Text from descriptions has to pass through here, or an apostrophe would end
 * the string early.
 */
const single = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

function bash(program: Command): string {
  const { global, commands } = describe(program);
  // Every flag that takes a value, global or of a command. The script uses the list twice: to skip
  // a flag's value while counting arguments, and to complete that value when the flag is the
  // previous word.
  const valued = [...global, ...commands.flatMap((c) => c.options)].filter((o) => o.value !== null);
  // The bash statement that fills COMPREPLY for a kind of value. An empty reply means no
  // suggestions.
  const complete = (value: ValueKind) =>
    value.kind === "folder"
      ? `compopt -o filenames 2>/dev/null; COMPREPLY=($(compgen -d -- "$cur"))`
      : value.kind === "file"
        ? `compopt -o filenames 2>/dev/null; COMPREPLY=($(compgen -f -- "$cur"))`
        : value.kind === "words"
          ? `COMPREPLY=($(compgen -W ${single(value.words.join(" "))} -- "$cur"))`
          : "COMPREPLY=()";
  // Groups flags by the statement that completes them, so flags with the same kind of value share
  // one case branch. Bash runs the first branch that matches, so a flag name used by several
  // commands needs the same kind of value in each.
  const byValue = new Map<string, string[]>();
  for (const o of valued) byValue.set(complete(o.value!), [...(byValue.get(complete(o.value!)) ?? []), o.flag]);
  // The Set drops repeats, which occur when several commands have the same flag.
  const prevCases = [...byValue].map(([body, flags]) => `    ${[...new Set(flags)].join("|")}) ${body}; return ;;`);
  // One branch per command: a word starting with a dash completes to flags, and anything else goes
  // by n, the number of arguments already typed after the command.
  const commandCases = commands.map((c) => {
    // Positions count from 0 here, as n does. For "velmora folders add" and a third word being
    // typed, the loop sets cmd to folders and n to 1, which picks the second argument, a folder.
    const args = c.args.map((a, i) => `        ${i}) ${complete(a)} ;;`);
    // Past the listed positions only a trailing folder argument goes on completing, so "folders
    // add" takes any number of folders, while completion stops after its one shell name.
    const last = c.args.at(-1);
    return [
      `    ${c.name})`,
      `      opts=${single([...global, ...c.options].map((o) => o.flag).join(" "))}`,
      `      if [[ "$cur" == -* ]]; then COMPREPLY=($(compgen -W "$opts" -- "$cur")); return; fi`,
      `      case "$n" in`,
      ...args,
      `        *) ${last && last.kind === "folder" ? complete(last) : "COMPREPLY=()"} ;;`,
      `      esac ;;`,
    ].join("\n");
  });
  // A dollar sign with a backslash before it stays in the script for bash to expand; the plain
  // ones are filled in now. The check of the previous word comes before the command's branch and
  // returns, so a flag's value is never completed as an argument.
  return `# velmora completion for bash. Load it in ~/.bashrc: source <(velmora completion bash)
_velmora() {
  local cur="\${COMP_WORDS[COMP_CWORD]}" prev="\${COMP_WORDS[COMP_CWORD-1]}"
  local cmd="" n=0 i opts
  # The command word, and how many arguments follow it before the word being completed.
  for ((i = 1; i < COMP_CWORD; i++)); do
    case "\${COMP_WORDS[i]}" in
      ${[...new Set(valued.map((o) => o.flag))].join("|")}) ((i++)) ;;
      -*) ;;
      *) if [[ -z "$cmd" ]]; then cmd="\${COMP_WORDS[i]}"; else ((n++)); fi ;;
    esac
  done
  case "$prev" in
${prevCases.join("\n")}
  esac
  case "$cmd" in
    "")
      if [[ "$cur" == -* ]]; then
        COMPREPLY=($(compgen -W ${single([...global.map((o) => o.flag), "--version"].join(" "))} -- "$cur"))
      else
        COMPREPLY=($(compgen -W ${single(commands.map((c) => c.name).join(" "))} -- "$cur"))
      fi ;;
${commandCases.join("\n")}
  esac
}
complete -F _velmora velmora
`;
}

/** Text for inside an item of zsh's _arguments: brackets and colons would end its parts. */
const zshText = (text: string) => text.replace(/[[\]:\\]/g, "\\$&").replace(/'/g, "'\\''");

function zsh(program: Command): string {
  const { global, commands } = describe(program);
  // The action part of an _arguments item. A single space tells zsh that a value is expected but
  // that there is nothing to offer.
  const action = (value: ValueKind) =>
    value.kind === "folder"
      ? "_files -/"
      : value.kind === "file"
        ? "_files"
        : value.kind === "words"
          ? `(${value.words.join(" ")})`
          : " ";
  // Builds one option item, such as '--x[summary]:value:_files'. The value part is left out for a
  // flag that stands alone, or zsh would wait for a word after it.
  const item = (o: Word["options"][number]) =>
    `'${o.flag}[${zshText(o.summary)}]${o.value ? `:value:${action(o.value)}` : ""}'`;
  const perCommand = commands.map((c) => {
    // _arguments counts positions from 1, hence the added one, where the bash script counts from
    // 0.
    const args = c.args.map((a, i) => `'${i + 1}:argument:${action(a)}'`);
    const last = c.args.at(-1);
    // The star item covers the folders after the numbered ones. The folders command gets items 1
    // (add or remove), 2 (a folder) and then the star for the rest.
    if (last?.kind === "folder") args.push(`'*:folder:_files -/'`);
    return `      ${c.name}) _arguments ${[...c.options.map(item), ...args].join(" ")} ;;`;
  });
  return `#compdef velmora
# velmora completion for zsh. Load it in ~/.zshrc, after compinit: source <(velmora completion zsh)
_velmora() {
  local state line
  local -a commands
  commands=(
${commands.map((c) => `    '${c.name}:${zshText(c.summary)}'`).join("\n")}
  )
  _arguments -C ${global.map(item).join(" ")} '(- *)'{-V,--version}'[print the version]' \\
    '1:command:->command' '*::argument:->argument'
  case $state in
    command) _describe command commands ;;
    argument)
      case $line[1] in
${perCommand.join("\n")}
      esac ;;
  esac
}
compdef _velmora velmora
`;
}

function fish(program: Command): string {
  const { global, commands } = describe(program);
  // Unlike the word list of the help command, this one includes help: command names are offered
  // only until one of them, help too, has been typed.
  const names = commands.map((c) => c.name).join(" ");
  // The script turns file suggestions off for the whole command, so a file value has to turn them
  // on again with -F, and a folder value lists directories itself. The -r says that the flag needs
  // a value.
  const values = (value: ValueKind | null) =>
    value === null
      ? ""
      : value.kind === "folder"
        ? " -r -a '(__fish_complete_directories)'"
        : value.kind === "file"
          ? " -r -F"
          : value.kind === "words"
            ? ` -r -a ${single(value.words.join(" "))}`
            : " -r";
  // An empty condition offers the option anywhere on the line. Fish wants the long name without
  // its two dashes, which slice(2) removes.
  const option = (condition: string, o: Word["options"][number]) =>
    `complete -c velmora${condition} -l ${o.flag.slice(2)}${values(o.value)} -d ${single(o.summary)}`;
  const lines = [
    "# velmora completion for fish. Load it: velmora completion fish > ~/.config/fish/completions/velmora.fish",
    "complete -c velmora -f",
    ...global.map((o) => option("", o)),
    "complete -c velmora -s V -l version -d 'print the version'",
    ...commands.map(
      (c) => `complete -c velmora -n "not __fish_seen_subcommand_from ${names}" -a ${c.name} -d ${single(c.summary)}`,
    ),
  ];
  for (const c of commands) {
    const seen = ` -n "__fish_seen_subcommand_from ${c.name}"`;
    // --help is left out because the global line for it already applies after every command.
    lines.push(...c.options.filter((o) => o.flag !== "--help").map((o) => option(seen, o)));
    const first = c.args[0];
    // The fixed words are offered until one of them is on the line, so "completion bash" does not
    // go on to suggest zsh.
    if (first?.kind === "words") {
      const words = first.words.join(" ");
      lines.push(
        `complete -c velmora -n "__fish_seen_subcommand_from ${c.name}; and not __fish_seen_subcommand_from ${words}" -a ${single(words)}`,
      );
    }
    // With fixed words first, folders wait for one of them: after "folders" alone fish suggests
    // add and remove, and after "folders add" it suggests directories.
    if (c.args.some((a) => a.kind === "folder")) {
      const after = first?.kind === "words" ? `; and __fish_seen_subcommand_from ${first.words.join(" ")}` : "";
      lines.push(
        `complete -c velmora -n "__fish_seen_subcommand_from ${c.name}${after}" -a '(__fish_complete_directories)'`,
      );
    }
  }
  return `${lines.join("\n")}\n`;
}

/** The completion script for `shell`. */
export function completionScript(program: Command, shell: Shell): string {
  // Looks the generator up by the shell's name and calls only that one.
  return { bash, zsh, fish }[shell](program);
}

export function register(program: Command, run: Runner): void {
  const command = program
    .command("completion")
    .addArgument(new Argument("<shell>", "bash, zsh or fish").choices(["bash", "zsh", "fish"]))
    .description("print a completion script for a shell")
    .action((shell: Shell, _options: unknown, self: Command) =>
      run(self, async (context) => {
        // Every generator ends its script with a newline, which trimEnd drops before the text is
        // handed to the output.
        context.output.notice(completionScript(program, shell).trimEnd());
        return EXIT.ok;
      }),
    );
  withExamples(command, [
    "source <(velmora completion bash)   # in ~/.bashrc",
    "source <(velmora completion zsh)    # in ~/.zshrc, after compinit",
    "velmora completion fish > ~/.config/fish/completions/velmora.fish",
  ]);
}
