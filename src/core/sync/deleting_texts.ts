// The words said before deleting is switched on, by the app's dialog and by the command alike.

/** The warning before deleting is switched on, a line each. */
export const DELETING_WARNING: readonly string[] = [
  "WARNING: Switching this option to ON will cause DELETING synced files from this device.",
  "The files are deleted only if they are successfully send to the server.",
  "If you confirm the files will be deleted from the device after the next sync operation.",
];
