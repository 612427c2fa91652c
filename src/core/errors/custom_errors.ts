/** The app's own error values: each carries one text, its message, which screens show as it stands. */
export class CustomError extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }

  override toString(): string {
    return this.message;
  }
}

/** A failed upload; `unanswered` when the server never answered (down, unreachable, no answer in time). */
export class SyncError extends CustomError {
  constructor(
    message: string,
    readonly unanswered = false,
  ) {
    super(message);
  }
}

/** An entry of a chosen folder that could not be looked at (a broken link, a file gone since the listing). */
export class SkippedEntryError extends SyncError {}

/** A run the user stopped. */
export class SyncCanceledError extends CustomError {}

/** Any failed browse or delete request to the server. */
export class GetFoldersError extends CustomError {
  constructor() {
    super("Failed to get folders from server.");
  }
}

/** A nickname left empty. */
export class RequiredNicknameError extends CustomError {}

/** Text that is not in the form it must have (a date-time, a URL). */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatError";
  }
}

/** What a screen or the settings show for a caught failure: our own message, or the error's text form. */
export function errorText(error: unknown): string {
  return error instanceof CustomError ? error.message : String(error);
}
