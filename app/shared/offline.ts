// Offline sign-in: what the server and the pages both compute for a cached person.

/**
 * PBKDF2-HMAC-SHA-256 rounds of the key a PIN gives on one terminal: about a quarter of a second in
 * a tablet's browser, once per sign-in attempt, so each PIN tried against a stolen cache costs as much.
 */
export const OFFLINE_ROUNDS = 480_000;
