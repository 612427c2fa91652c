// The command line as a user meets it: each command line with what it prints and its exit code.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import { beforeAll, describe, expect, it } from "vitest";
import packageJson from "../package.json" with { type: "json" };
import { manPage } from "./manual";
import { built, ensureBuilt, fixture, root, start } from "../test/cli_harness";

/**
 * Two minutes in milliseconds, for the build hook and for the tests of both blocks: they start
 * real processes, which can outlast the few seconds Vitest allows by default.
 */
const SLOW = 120_000;
beforeAll(() => ensureBuilt(), SLOW);

const server = join(root, "dist", "server.mjs");

// The tests of this block run at the same time, so none may lean on what another leaves behind:
// each row starts a process of its own, and the QR test takes its folder from its own fixture.
describe.concurrent("command lines", { timeout: SLOW }, () => {
  const version = packageJson.version;
  // The first element only names the test. A row without a fifth element expects an empty standard
  // error, through the default `err = []` below.
  it.each<[string, string[], number, RegExp | string[], (RegExp | string[])?]>([
    // arguments, exit code, standard output (lines, or a pattern of the whole), standard error
    ["--version", ["--version"], 0, [version]],
    ["-V", ["-V"], 0, [version]],
    ["version", ["version"], 0, [version]],
    [
      "help",
      ["help"],
      0,
      /^Usage: velmora \[options\] \[command\]\n[\s\S]*\n {2}sync \[options\] +send every file[\s\S]*130 +stopped/,
    ],
    ["--help", ["--help"], 0, /^Usage: velmora \[options\] \[command\]\n/],
    [
      "help sync",
      ["help", "sync"],
      0,
      /^Usage: velmora sync \[options\]\n[\s\S]*--dry-run[\s\S]*Examples:\n {2}velmora sync\n/,
    ],
    ["sync --help", ["sync", "--help"], 0, /^Usage: velmora sync \[options\]\n[\s\S]*--bwlimit <rate>/],
    [
      "help login",
      ["help", "login"],
      0,
      /^Usage: velmora login \[options\] <nickname>\n[\s\S]*Example:\n {2}velmora login alice\n$/,
    ],
    ["folders --help", ["folders", "--help"], 0, /Examples:\n {2}velmora folders add ~\/Pictures ~\/Videos\n/],
    ["nothing", [], 1, [], ["Which command?", "velmora --help shows every command."]],
    [
      "a mistyped command",
      ["snyc"],
      1,
      [],
      ["Unknown command: snyc", "Did you mean: velmora sync?", "velmora --help shows every command."],
    ],
    [
      "a mistyped option",
      ["sync", "--dryrun"],
      1,
      [],
      ["Unknown option for sync: --dryrun", "Did you mean --dry-run?", "velmora help sync shows its options."],
    ],
    [
      "an option of another command",
      ["login", "x", "--json"],
      1,
      [],
      ["--json works with sync, status, ls, restore and check.", "velmora help login shows its options."],
    ],
    [
      "an option without its value",
      ["sync", "--documents-dir"],
      1,
      [],
      ["--documents-dir needs a value: --documents-dir <folder>.", "velmora --help shows every command."],
    ],
    [
      "a quote left open",
      ["sync", "--exclude"],
      1,
      [],
      ["--exclude needs a value: --exclude <pattern>.", "velmora help sync shows its options."],
    ],
    [
      "an argument too many",
      ["status", "now"],
      1,
      [],
      ["status takes no arguments.", "velmora help status shows its options."],
    ],
    [
      "a bad rate",
      ["sync", "--bwlimit", "fast"],
      1,
      [],
      [
        '--bwlimit takes a rate in bytes per second, such as 2M or 500k, not "fast".',
        "velmora help sync shows its options.",
      ],
    ],
    [
      "a shell it has no script for",
      ["completion", "tcsh"],
      1,
      [],
      ["completion takes bash or zsh or fish.", "velmora help completion shows its options."],
    ],
    ["help for a command there is not", ["help", "dance"], 1, [], /^Usage: velmora /],
  ])("%s", async (_, args, code, out, err = []) => {
    // A promisified execFile rejects on a non-zero exit, with an error that carries code, stdout
    // and stderr; on success it gives the two streams without a code. Both arms are brought to one
    // shape here, so that a row expecting exit 1 is checked just like one expecting 0. The
    // arguments go in as an array with no shell between, so they reach the program exactly as
    // written.
    const r = await promisify(execFile)(process.execPath, [built, ...args]).then(
      (done) => ({ code: 0, ...done }),
      (failed: { code: number; stdout: string; stderr: string }) => failed,
    );
    expect(r.code).toBe(code);
    // Blank lines are dropped before lists are compared, or the final newline would count:
    // "a\nb\n" splits into "a", "b" and "", and must equal ["a", "b"]. An empty list therefore
    // demands a stream with no text. A pattern sees the whole text, blank lines included.
    const check = (text: string, expected: RegExp | string[]) =>
      Array.isArray(expected)
        ? expect(text.split("\n").filter((l) => l !== "")).toEqual(expected)
        : expect(text).toMatch(expected);
    check(r.stdout, out);
    check(r.stderr, err);
  });

  // A usage error ends the server with 2, where the client's rows expect 1. The version's dots are
  // escaped, since a bare dot in a pattern would match any character.
  it.each<[string, string[], number, RegExp]>([
    ["--help", ["--help"], 0, /^Usage: velmora-server \[options\]\n[\s\S]*--max-connections <count>/],
    ["--version", ["--version"], 0, new RegExp(`^${packageJson.version.replace(/\./g, "\\.")}\n$`)],
    [
      "a mistyped option",
      ["--prot", "3"],
      2,
      /^Unknown option: --prot\nDid you mean --port\?\nvelmora-server --help shows every option\.\n$/,
    ],
    ["a port that is none", ["--port", "http"], 2, /^--port must be a port number, not http\n/],
  ])("the server: %s", async (_, args, code, text) => {
    const r = await promisify(execFile)(process.execPath, [server, ...args]).then(
      (done) => ({ code: 0, ...done }),
      (failed: { code: number; stdout: string; stderr: string }) => failed,
    );
    expect(r.code).toBe(code);
    // One stream is looked at in each row: standard output after success, standard error after a
    // refusal.
    expect(code === 0 ? r.stdout : r.stderr).toMatch(text);
  });

  it("the server's QR code is plain text off a terminal, and in colour on one unless NO_COLOR is set", async (ctx) => {
    const { home, after } = await fixture(ctx);
    // A colour terminal as a person has one: CI runners set CI (or NO_COLOR), which Node takes as no colours.
    const terminal = () => {
      // A copy, because deleting from process.env itself would change what the processes started
      // by tests running alongside inherit.
      const env: NodeJS.ProcessEnv = { ...process.env, TERM: "xterm-256color" };
      for (const name of ["CI", "NO_COLOR", "NODE_DISABLE_COLORS", "FORCE_COLOR"]) delete env[name];
      return env;
    };
    // Runs the server until its code is printed, stops it and returns all it wrote. Port 0 lets
    // the system pick a free port, so no fixed one can be taken already. The three calls below use
    // the same data folder, hence each is awaited to the server's exit before the next begins.
    const qr = async (tty: boolean, env: Record<string, string> = {}) => {
      const command = [process.execPath, server, "--port", "0", "--data", join(home, "qr"), "--secret"];
      // `script` runs the command on a pseudo-terminal, so the server sees a terminal although the
      // test reads its output; the transcript goes to /dev/null. It takes the command as one shell
      // string, so each argument is put in single quotes and must hold none itself. `env` is
      // spread last, which lets NO_COLOR return after terminal() has removed it.
      const run = tty
        ? start(after, "script", ["-qfec", command.map((a) => `'${a}'`).join(" "), "/dev/null"], {
            env: { ...terminal(), ...env },
          })
        : start(after, process.execPath, command.slice(1), { env: { ...process.env, ...env } });
      const { until } = await import("../test/cli_harness");
      // The server runs on until it is told to stop, so its output has to be watched: more than 12
      // pieces means at least 12 line breaks.
      await until(() => run.stdout().split("\n").length > 12, "the QR code");
      run.child.kill("SIGTERM");
      await run.exit;
      return run.stdout();
    };
    // FORCE_COLOR is set on purpose: even then, output that goes to a pipe must hold no escape
    // character. The five block characters in a row show that a code was drawn at all, without
    // which the second check would prove little.
    const plain = await qr(false, { FORCE_COLOR: "1" });
    expect(plain).toMatch(/[▀▄█]{5}/);
    expect(plain).not.toContain("\u001b");
    expect(await qr(true)).toContain("\u001b[");
    expect(await qr(true, { NO_COLOR: "1" })).not.toContain("\u001b[");
  });
});

describe("completion and the manual", { timeout: SLOW }, () => {
  /** What bash completes for the words, the last one being typed. */
  async function bash(...words: string[]) {
    const script = (await promisify(execFile)(process.execPath, [built, "completion", "bash"])).stdout;
    const quoted = words.map((w) => `'${w}'`).join(" ");
    // Does by hand what bash does on Tab. For "sync", "--dr" it sets COMP_WORDS=(velmora sync
    // --dr) and COMP_CWORD=2, as velmora itself is word 0, then prints what the function left in
    // COMPREPLY. The backslash before `${COMPREPLY` keeps that expansion for bash instead of the
    // template string.
    const probe = `${script}\nCOMP_WORDS=(velmora ${quoted}); COMP_CWORD=${words.length}; _velmora; printf '%s\\n' "\${COMPREPLY[@]}"`;
    // The folder matters to the rows that complete "cl" to "cli": they match names in the
    // repository's root.
    const { stdout } = await promisify(execFile)("bash", ["-c", probe], { cwd: root });
    return stdout.split("\n").filter((l) => l !== "");
  }

  // An empty last word stands for a cursor after a space, where every choice is offered. The row
  // for "--" takes a function, as it asks for three options among whatever else is listed.
  it.each<[string[], string[] | ((got: string[]) => void)]>([
    [["sy"], ["sync"]],
    [["s"], ["server", "sync", "status"]],
    [["sync", "--dr"], ["--dry-run"]],
    [
      ["sync", "--ex"],
      ["--exclude", "--exclude-from"],
    ],
    [
      ["deleting", ""],
      ["on", "off"],
    ],
    [["folders", "re"], ["remove"]],
    [
      ["completion", ""],
      ["bash", "zsh", "fish"],
    ],
    [["help", "st"], ["status"]],
    [["--documents-dir", "cl"], ["cli"]],
    [["folders", "add", "cl"], ["cli"]],
    [["--"], (got) => expect(got).toEqual(expect.arrayContaining(["--documents-dir", "--version", "--help"]))],
  ])("bash completes %j", async (words, expected) => {
    const got = await bash(...words);
    // Order is left out of the comparison by sorting both sides, but a missing, extra or repeated
    // word still fails. The expected list is copied first because sort works in place.
    if (typeof expected === "function") expected(got);
    else expect(got.sort()).toEqual([...expected].sort());
  });

  it.each(["zsh", "fish"] as const)("the %s script is read by the shell itself", async (shell) => {
    const script = (await promisify(execFile)(process.execPath, [built, "completion", shell])).stdout;
    if (shell === "fish") {
      const probe = `${script}\ncomplete -C 'velmora sy'; complete -C 'velmora deleting '`;
      const { stdout } = await promisify(execFile)("fish", ["--no-config", "-c", probe]);
      // fish prints a candidate, a tab and its description, so the part before the tab is kept.
      // Both probes land in one list, and further candidates are allowed.
      expect(stdout.split("\n").map((l) => l.split("\t")[0])).toEqual(expect.arrayContaining(["sync", "on", "off"]));
    } else {
      // Loaded as a user loads it, after compinit: it defines the function and registers it for velmora.
      const file = join(await mkdtemp(join(tmpdir(), "velmora-zsh-")), "velmora.zsh");
      await writeFile(file, script);
      // `-f` skips the user's startup files, `-u` keeps compinit from asking about folder
      // permissions, and `-D` writes no dump file. `_comps` maps each command to its completion
      // function.
      const probe = `autoload -Uz compinit && compinit -u -D; source ${file}; print -r -- $_comps[velmora]`;
      const { stdout, stderr } = await promisify(execFile)("zsh", ["-f", "-c", probe]);
      expect(stderr).toBe("");
      expect(stdout.trim()).toBe("_velmora");
      await rm(dirname(file), { recursive: true });
    }
  });

  it("the manual is made from the help and is current; man reads it", async () => {
    const text = manPage();
    // The page in the repository must equal the generated text to the character, so a change to
    // the help needs the page made again.
    expect(await readFile(join(root, "man", "velmora.1"), "utf8")).toBe(text);
    // The fixed width keeps line breaks the same on every machine, and the empty
    // MAN_KEEP_FORMATTING has man leave out bold and underline codes that would split the words
    // matched below.
    const { stdout } = await promisify(execFile)("man", ["-l", join(root, "man", "velmora.1")], {
      env: { ...process.env, MANWIDTH: "100", MAN_KEEP_FORMATTING: "" },
    });
    expect(stdout).toMatch(/NAME\n\s+velmora - send the photos/);
    expect(stdout).toMatch(/velmora sync \[options\]\n\s+send every file/);
    expect(stdout).toMatch(/--exclude-from <file>/);
    expect(stdout).toMatch(/EXIT STATUS\n\s+0\s+done/);
    expect((packageJson as { man?: string[] }).man).toEqual(["man/velmora.1", "man/velmora-server.1"]);
  });

  it("the server has a manual too, with every option its help lists", async () => {
    await promisify(execFile)(process.execPath, [join(root, "scripts", "build.mjs"), "--if-stale", "server"]);
    const help = (await promisify(execFile)(process.execPath, [join(root, "dist", "server.mjs"), "--help"])).stdout;
    const { stdout } = await promisify(execFile)("man", ["-l", join(root, "man", "velmora-server.1")], {
      env: { ...process.env, MANWIDTH: "100", MAN_KEEP_FORMATTING: "" },
    });
    expect(stdout).toMatch(/NAME\n\s+velmora-server - the companion server/);
    // Takes the flag column from the help: two spaces, a dash, then as little as possible up to a
    // gap of two or more spaces. A line "  --port <port>   text" gives "--port <port>", its single
    // space kept.
    const flags = [...help.matchAll(/^ {2}(-\S.*?) {2,}/gm)].map((m) => m[1]!);
    // Guards the next check, which an empty list of flags would pass. That one keeps the flags the
    // manual lacks, so a failure names them.
    expect(flags).toContain("--port <port>");
    expect(flags.filter((flag) => !stdout.includes(flag))).toEqual([]);
    expect(stdout).toMatch(/EXIT STATUS\n\s+0\s+stopped/);
  });
});
