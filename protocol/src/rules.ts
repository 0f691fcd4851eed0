// Rules that the client checks before sending and the server enforces again.

/** Free-text reasons and comments need at least 5 characters. */
export const MIN_REASON_LENGTH = 5
