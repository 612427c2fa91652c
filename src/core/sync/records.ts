// What the runs remember of each file sent, and the rules every reader of those records shares.

/** The retry limit: a file with this many recorded attempts is not tried again. */
export const MAX_ATTEMPTS = 4;
