#!/usr/bin/env node
// Builds the headless command and the companion server into single JavaScript files under dist/ (and their
// manual pages, man/velmora.1 and man/velmora-server.1), and runs them for `npm run cli` and `npm run server`.
//
//   node scripts/build.mjs                 build both
//   node scripts/build.mjs --if-stale ...  build those named (both when none is) whose sources are newer
//   node scripts/build.mjs --run cli ...   build the command when its sources are newer, then run it
//   node scripts/build.mjs --run server ...
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { chmod, mkdir, readFile, rename, rm, stat, writeFile } from "node:fs/promises";
import { dirname, join, relative } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const here = fileURLToPath(import.meta.url);

const TARGETS = {
  cli: { entry: "cli/main.ts", out: "dist/cli.mjs", executable: true },
  server: { entry: "server/main.ts", out: "dist/server.mjs", executable: true },
};

/** The manual page, made from the command's own description whenever the command is built. */
const MANUAL = { entry: "cli/manual.ts", out: "man/velmora.1" };
/** The server's manual page, made from its own --help whenever the server is built. */
const SERVER_MANUAL = "man/velmora-server.1";

// Everything but the image library is bundled: one file to load starts faster than a walk through node_modules,
// and the output runs without the project's other packages (without sharp the server offers no thumbnails).
// Bundled CommonJS packages call require, which an ES module lacks.
const BANNER = [
  'import { createRequire as __velmoraRequire } from "node:module";',
  "const require = __velmoraRequire(import.meta.url);",
].join("\n");

const metaPath = (target) => join(root, `${target.out}.inputs.json`);

async function build(name) {
  const target = TARGETS[name];
  // Loaded only to build: a run of an up-to-date build does not pay for it.
  const esbuild = await import("esbuild");
  const result = await esbuild.build({
    absWorkingDir: root,
    entryPoints: [target.entry],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    outfile: target.out,
    write: false,
    metafile: true,
    legalComments: "none",
    logLevel: "warning",
    banner: { js: `${target.executable ? "#!/usr/bin/env node\n" : ""}${BANNER}` },
    // A native library with a prebuilt binary for each platform: loaded from node_modules where it is installed.
    external: ["sharp"],
  });
  const outPath = join(root, target.out);
  await mkdir(dirname(outPath), { recursive: true });
  // Written beside and renamed into place: a run started meanwhile loads the old file or the new, whole.
  const temporary = `${outPath}.${process.pid}.tmp`;
  await writeFile(temporary, result.outputFiles[0].contents, { mode: target.executable ? 0o755 : 0o644 });
  if (target.executable) await chmod(temporary, 0o755);
  const inputs = [...Object.keys(result.metafile.inputs), relative(root, here)];
  await writeFile(`${metaPath(target)}.${process.pid}.tmp`, JSON.stringify(inputs));
  await rename(`${metaPath(target)}.${process.pid}.tmp`, metaPath(target));
  await rename(temporary, outPath);
  if (name === "cli") await manual(esbuild);
  if (name === "server") await writeIfChanged(join(root, SERVER_MANUAL), serverManPage(await helpOf(outPath)));
}

/** Writes the text where it differs from what is there. */
async function writeIfChanged(out, text) {
  const old = await readFile(out, "utf8").catch(() => null);
  if (old === text) return;
  await mkdir(dirname(out), { recursive: true });
  await writeFile(out, text);
}

/** What the built server prints for --help, under the name it is installed as. */
function helpOf(script) {
  return new Promise((resolve, reject) => {
    const env = { ...process.env, COLUMNS: "1000" };
    delete env.npm_lifecycle_event;
    const child = spawn(process.execPath, [script, "--help"], { env, stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (chunk) => (out += chunk));
    child.on("error", reject);
    child.on("close", (code) => (code === 0 ? resolve(out) : reject(new Error(`${script} --help exited ${code}`))));
  });
}

/** Text for roff: a backslash doubled, a leading dot or quote kept from reading as a request, dashes kept. */
const roff = (text) =>
  text
    .replace(/\\/g, "\\e")
    .replace(/-/g, "\\-")
    .replace(/^([.'])/gm, "\\&$1");

/**
 * The server's manual page from its help: the usage, the description, each option with what it does, then the
 * text after the options (examples kept as lines), and what the exit codes and files are.
 */
function serverManPage(help) {
  const version = JSON.parse(readFileSync(join(root, "package.json"), "utf8")).version;
  const blocks = help.trimEnd().split(/\n\s*\n/);
  const description = blocks[1] ?? "";
  const options = [];
  const after = [];
  for (const block of blocks.slice(2)) {
    const lines = block.split("\n");
    if (lines[0] === "Options:") {
      for (const line of lines.slice(1)) {
        const m = /^ {2}(\S.*?) {2,}(\S.*)$/.exec(line);
        if (m) options.push(".TP", `.B ${roff(m[1])}`, roff(m[2]));
        else if (options.length > 0) options[options.length - 1] += ` ${roff(line.trim())}`;
      }
    } else if (/^Examples?:$/.test(lines[0])) {
      after.push(".SH EXAMPLES", ".nf", ...lines.slice(1).map((l) => roff(l)), ".fi");
    } else after.push(".PP", roff(lines.join(" ")));
  }
  return [
    `.TH VELMORA\\-SERVER 1 "" "velmora-server ${version}" "User Commands"`,
    ".SH NAME",
    "velmora\\-server \\- the companion server that stores what the app and velmora send",
    ".SH SYNOPSIS",
    ".B velmora\\-server",
    "[\\fIoptions\\fR]",
    ".SH DESCRIPTION",
    roff(description),
    "It prints the address it listens on, then one line per request. Ctrl-C or SIGTERM stops it; uploads under",
    "way are dropped and leave nothing.",
    ".SH OPTIONS",
    ...options,
    ...after,
    ".SH EXIT STATUS",
    ".TP",
    ".B 0",
    "stopped by Ctrl\\-C or SIGTERM",
    ".TP",
    ".B 1",
    "it could not listen: the port is taken or may not be used, or the address is not this machine's",
    ".TP",
    ".B 2",
    "an option is wrong; the message says which",
    ".SH FILES",
    ".TP",
    ".I .secret",
    "in the data folder: the secret prefix of the address on a network, readable by its owner only",
    ".SH SEE ALSO",
    "velmora(1)",
    "",
  ].join("\n");
}

/** Writes man/velmora.1 from cli/manual.ts, bundled for the moment it takes. */
async function manual(esbuild) {
  const script = join(root, "dist", `manual.${process.pid}.mjs`);
  await esbuild.build({
    absWorkingDir: root,
    entryPoints: [MANUAL.entry],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    outfile: script,
    logLevel: "warning",
    banner: { js: BANNER },
  });
  try {
    const { manPage } = await import(pathToFileURL(script).href);
    const out = join(root, MANUAL.out);
    const text = manPage();
    const old = await readFile(out, "utf8").catch(() => null);
    if (old !== text) {
      await mkdir(dirname(out), { recursive: true });
      await writeFile(out, text);
    }
  } finally {
    await rm(script, { force: true });
  }
}

/** Whether the output is missing, or older than any file it was built from (this script included). */
async function stale(name) {
  const target = TARGETS[name];
  try {
    const built = (await stat(join(root, target.out))).mtimeMs;
    const inputs = JSON.parse(await readFile(metaPath(target), "utf8"));
    const times = await Promise.all(inputs.map(async (input) => (await stat(join(root, input))).mtimeMs));
    return times.some((t) => t > built);
  } catch {
    return true; // never built, or an input is gone
  }
}

/**
 * Runs the built file in the caller's folder (npm starts scripts in the project's), and ends as it ends.
 * npm passes a Ctrl-C on to its script although the terminal has sent it to the whole process group: the
 * child has its own from the terminal, so this process lets SIGINT and SIGHUP pass and stays to report the
 * child's exit. A SIGTERM is usually sent to one process, so it is passed on.
 */
function run(name, args) {
  const child = spawn(process.execPath, [join(root, TARGETS[name].out), ...args], {
    cwd: process.env.INIT_CWD || process.cwd(),
    stdio: "inherit",
  });
  for (const signal of ["SIGINT", "SIGHUP"]) process.on(signal, () => undefined);
  process.on("SIGTERM", () => child.kill("SIGTERM"));
  child.on("error", (error) => {
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  });
  child.on("exit", (code, signal) => {
    if (signal === null) process.exit(code ?? 1);
    // Die of the same signal, so that the shell sees what the child saw.
    process.removeAllListeners(signal);
    process.kill(process.pid, signal);
  });
}

const [flag, name, ...rest] = process.argv.slice(2);
if (flag === "--run" && name in TARGETS) {
  if (await stale(name)) await build(name);
  run(name, rest);
} else if (flag === undefined) {
  await Promise.all(Object.keys(TARGETS).map(build));
} else if (flag === "--if-stale" && [name, ...rest].every((n) => n === undefined || n in TARGETS)) {
  const names = name === undefined ? Object.keys(TARGETS) : [name, ...rest];
  await Promise.all(names.map(async (n) => (await stale(n)) && build(n)));
} else {
  process.stderr.write("usage: node scripts/build.mjs [--run cli|server [arguments]]\n");
  process.exit(1);
}
