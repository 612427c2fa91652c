// The exit codes of our three programs, in one table: the command (velmora), the companion server
// (velmora-server) and the device host (npm start). A scheduler or a script reads them, so each keeps the value
// it has always had: the command tells a mistake on its command line with 1, the server and the host with 2.

/** Every exit code any of our programs gives. */
export const EXIT = {
  /** Done: for the command, every file was sent or is already on the server. */
  ok: 0,
  /** Refused or failed: nothing to do until the printed reason is fixed. */
  failed: 1,
  /** The command's: some files failed (tried again next time) or are given up. */
  someFilesFailed: 2,
  /** The server's and the host's: a mistake on their command line. */
  usage: 2,
  /** The command's: stopped by Ctrl-C, SIGTERM or SIGHUP (128 + SIGINT's 2, as shells count). */
  stopped: 130,
} as const;

export type ExitCode = (typeof EXIT)[keyof typeof EXIT];

/** The command's exit codes and what each means, for its help and its manual. */
export const COMMAND_EXIT_CODES = [
  [EXIT.ok, "done: every file was sent or is already on the server"],
  [EXIT.failed, "refused or failed: nothing to do until the printed reason is fixed"],
  [EXIT.someFilesFailed, "some files failed (they are tried again next time), or are given up (velmora retry)"],
  [EXIT.stopped, "stopped: Ctrl-C, SIGTERM or SIGHUP"],
] as const;
