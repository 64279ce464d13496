// The console page's state: fixed at start (configuration, mode), or set by the sign-in and `go`.
import type { SessionRecord } from '../lib/store.js';
import type { Cfg } from '../lib/theme.js';

export type Mode = 'setup' | 'office';

export const state = {
  cfg: {} as Cfg,
  me: undefined as SessionRecord | undefined,
  MODE: 'office' as Mode,
  REMOTE: true,
  /** The key of the open view. */
  view: '',
  /** The open view's area; replaced by every opening. */
  main: document.createElement('main'),
  /** The tabs built for the person: label and allowed keys. */
  GS: [] as Array<[string, string[]]>,
};
