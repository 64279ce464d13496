import { bad } from './errors.js';

// The manager-PIN rule, one for the server and the pages: a right is given ("yes"), given with a
// manager's PIN ("pin"), or not given ("no"); each refusal names which of the two it was.

export type May = 'yes' | 'pin' | 'no';

/** What a person may do: `yes` when allowed (a manager's PIN already checked), else `no` or `pin` as the role has it. */
export const mayOf = (allowed: boolean, roleValue: string): May => (allowed ? 'yes' : roleValue === 'no' ? 'no' : 'pin');

/** Refuses (403) unless the right is given: with `notAllowed` for a role without it, `pinNeeded` when a manager's PIN is missing. */
export function requireRight(may: May, notAllowed: string, pinNeeded: string): void {
  if (may === 'no') bad(notAllowed, 403);
  if (may === 'pin') bad(pinNeeded, 403);
}
