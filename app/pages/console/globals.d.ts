// The console frame's globals, as admin.js puts them on the console page for every view script.
import type { Html } from '../lib/html.js';
import type { SessionRecord } from '../lib/store.js';
import type { Cfg } from '../lib/theme.js';
import type { EodDoc } from './helpers.js';

type Frame = typeof import('./main.js').frame;

declare global {
  const views: Frame['views'];
  const go: Frame['go'];
  const mayOpen: Frame['mayOpen'];
  const M: Frame['M'];
  const $m: Frame['$m'];
  const toast: Frame['toast'];
  const guard: Frame['guard'];
  const busy: Frame['busy'];
  const feature: Frame['feature'];
  const range: Frame['range'];
  const rangeBar: Frame['rangeBar'];
  const rangeQuery: Frame['rangeQuery'];
  const wireRange: Frame['wireRange'];
  const isAdminUser: Frame['isAdminUser'];
  const hm: Frame['hm'];
  const payText: Frame['payText'];
  const eodHtml: Frame['eodHtml'];
  const printEod: Frame['printEod'];
  const printCopy: Frame['printCopy'];
  const NAV: Frame['NAV'];
  const GROUPS: Frame['GROUPS'];
  const SETUP_VIEWS: Frame['SETUP_VIEWS'];
  const AUDIT_NAMES: Frame['AUDIT_NAMES'];
  const tbl: Frame['tbl'];
  const td: Frame['td'];
  const fq: Frame['fq'];
  /** The signed-in person; set before the first view opens. */
  const me: SessionRecord;
  /** The public configuration, loaded at start. */
  const cfg: Cfg;
  const MODE: 'setup' | 'office';
  /** True on another device than the server PC. */
  const REMOTE: boolean;
  /** The key of the open view. */
  const view: string;
  /** The end-of-day view's renderer of one document; `eodHtml` leaves a section empty without it. */
  var eodDocBody: ((doc: EodDoc) => Html) | undefined;
  /** Set by admin-stock.js. */
  const unitsFor: typeof import('../admin-stock/shared.js').unitsFor;
  const CV: typeof import('../admin-stock/shared.js').CV;
  const cv: typeof import('../admin-stock/shared.js').cv;
  const monthRange: typeof import('../admin-stock/shared.js').monthRange;
  const unitOpts: typeof import('../admin-stock/shared.js').unitOpts;
  const num: typeof import('../admin-stock/shared.js').num;
  const netPrice: typeof import('../admin-stock/shared.js').netPrice;
  const parseCsv: typeof import('../admin-stock/shared.js').parseCsv;
}

export {};
