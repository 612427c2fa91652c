// A mistake on the command line, told in our own words: what was wrong, the nearest right word when one is
// near, and where to read more. commander finds the mistake and the suggestion; these are the words.
import type { Command, CommanderError } from "commander";

/** The path of a command below the program: "folders", "sync". */
export function pathOf(command: Command): string {
  const names: string[] = [];
  for (let c: Command | null = command; c?.parent; c = c.parent) names.unshift(c.name());
  return names.join(" ");
}

/** The "(Did you mean …?)" commander adds to a message, as the words suggested. */
function suggestion(message: string): string | null {
  const m = /\(Did you mean (?:one of )?(.+)\?\)/.exec(message);
  return m ? m[1]! : null;
}

const quoted = (message: string) => /'([^']*)'/.exec(message)?.[1] ?? "";

/** The options that other commands take, by their long flag: a flag given to the wrong command. */
function takenBy(program: Command, flag: string): string[] {
  const names: string[] = [];
  const walk = (command: Command) => {
    if (command.parent && command.options.some((o) => o.long === flag)) names.push(pathOf(command));
    command.commands.forEach(walk);
  };
  walk(program);
  return names;
}

function rootOf(command: Command): Command {
  let c = command;
  while (c.parent) c = c.parent;
  return c;
}

/** What to say about a mistake that commander found in `command`, as lines for the error stream. */
export function ownWords(error: CommanderError, command: Command, name: string): string[] {
  const here = pathOf(command);
  const every = command.commands.length > 0 ? "every command" : "every option";
  const helpLine = here === "" ? `${name} --help shows ${every}.` : `${name} help ${here} shows its options.`;
  const near = suggestion(error.message);
  switch (error.code) {
    case "commander.unknownCommand": {
      const word = quoted(error.message);
      const lines = [`Unknown command: ${here === "" ? word : `${here} ${word}`}`];
      if (near) lines.push(`Did you mean: ${name} ${here === "" ? near : `${here} ${near}`}?`);
      return [...lines, `${name} --help shows every command.`];
    }
    case "commander.unknownOption": {
      const flag = quoted(error.message);
      const elsewhere = flag.startsWith("--") ? takenBy(rootOf(command), flag) : [];
      if (elsewhere.length > 0 && !near) return [`${flag} works with ${listed(elsewhere)}.`, helpLine];
      const lines = [`Unknown option${here === "" ? "" : ` for ${here}`}: ${flag}`];
      if (near) lines.push(`Did you mean ${near}?`);
      return [...lines, helpLine];
    }
    case "commander.missingArgument":
    case "commander.excessArguments":
      return [`${here} takes ${takes(command)}.`, helpLine];
    case "commander.optionMissingArgument": {
      const flags = quoted(error.message);
      return [`${flags.replace(/ .*/, "")} needs a value: ${flags}.`, helpLine];
    }
    case "commander.invalidArgument": {
      // From a parser of ours, whose words follow commander's; or a choice commander checked.
      if (/Allowed choices are/.test(error.message)) return [`${here} takes ${takes(command)}.`, helpLine];
      return [/is invalid\. (.*)$/s.exec(error.message)?.[1] ?? error.message, helpLine];
    }
    case "commander.help":
      return []; // the help itself, shown for a command it does not know
    default:
      return [error.message.replace(/^error: /, ""), helpLine];
  }
}

/** What a command's arguments are, in words: "one nickname", "on or off", "no arguments". */
function takes(command: Command): string {
  const args = command.registeredArguments;
  if (args.length === 0) return "no arguments";
  return args
    .map((arg) => {
      const choices = arg.argChoices;
      if (choices) return choices.join(" or ");
      return arg.variadic ? `one or more ${arg.name()}` : `one ${arg.name()}`;
    })
    .join(", then ");
}

/** "a", "a and b", "a, b and c". */
function listed(words: readonly string[]): string {
  return words.length <= 1 ? words.join("") : `${words.slice(0, -1).join(", ")} and ${words.at(-1)}`;
}
