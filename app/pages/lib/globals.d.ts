// The page library's globals, as common.js puts them on every page. Page sources (app/pages/*)
// use these names directly and never import the library's modules, so a page holds no second copy.
type Library = typeof import('./index.js').library;

declare global {
  const api: Library['api'];
  const apiRaw: Library['apiRaw'];
  const apiList: Library['apiList'];
  const resumeOnline: Library['resumeOnline'];
  const API_TIMEOUT_MS: Library['API_TIMEOUT_MS'];
  const PRINT_TIMEOUT_MS: Library['PRINT_TIMEOUT_MS'];
  const netState: Library['netState'];
  const online: Library['online'];
  const sess: Library['sess'];
  const perm: Library['perm'];
  const can: Library['can'];
  const hasAdmin: Library['hasAdmin'];
  const ADMIN_KEYS: Library['ADMIN_KEYS'];
  const KEYS: Library['KEYS'];
  const readText: Library['readText'];
  const writeText: Library['writeText'];
  const removeKey: Library['removeKey'];
  const csvSplit: Library['csvSplit'];
  const csv: Library['csv'];
  const fixedCell: Library['fixedCell'];
  const save: Library['save'];
  const showToast: Library['showToast'];
  const money: Library['money'];
  const toCents: Library['toCents'];
  const fmtD: Library['fmtD'];
  const fmtT: Library['fmtT'];
  const fmtDT: Library['fmtDT'];
  const today: Library['today'];
  const lum: Library['lum'];
  const inkOn: Library['inkOn'];
  const PALETTE: Library['PALETTE'];
  const PRODUCT: Library['PRODUCT'];
  const esc: Library['esc'];
  const html: Library['html'];
  const raw: Library['raw'];
  const el: Library['el'];
  const $: Library['$'];
  const safeColour: Library['safeColour'];
  const addStyle: Library['addStyle'];
  const modal: Library['modal'];
  const theme: Library['theme'];
  const ensureLogin: Library['ensureLogin'];
  const offlineUsers: Library['offlineUsers'];
  const offlineKeep: Library['offlineKeep'];
  const offlineFind: Library['offlineFind'];
  const OFFLINE_DAYS: Library['OFFLINE_DAYS'];
  const sha256hex: Library['sha256hex'];
  const hmacSha256hex: Library['hmacSha256hex'];
  const pbkdf2Sha256hex: Library['pbkdf2Sha256hex'];
  const offlineKey: Library['offlineKey'];
  const offlineVerifier: Library['offlineVerifier'];
  const offlineProof: Library['offlineProof'];
  const pinPrompt: Library['pinPrompt'];
  const startIdle: Library['startIdle'];
  const signOutNow: Library['signOutNow'];
  const receiptHtml: Library['receiptHtml'];
  const billHtml: Library['billHtml'];
  const docHtml: Library['docHtml'];
  const printReceipt: Library['printReceipt'];
  const sendToPrinter: Library['sendToPrinter'];
  const printFrame: Library['printFrame'];
  const printDocument: Library['printDocument'];
  const pdfDocument: Library['pdfDocument'];
  const initKeyboard: Library['initKeyboard'];
  const logoProblem: Library['logoProblem'];
  const readDataUrl: Library['readDataUrl'];

  /** What each page supplies: its public configuration (set as `window.cfg`), its message strip. */
  interface Window {
    cfg?: import('./theme.js').Cfg;
    toast?: (message: string) => void;
    /** The desktop bridge, in the desktop app's windows only. */
    pos?: import('./print.js').Bridge;
    __onResume?: (record: import('./store.js').SessionRecord) => void;
    __beforeLogout?: () => unknown;
    /** After a sign-out while the server cannot be reached: the page signs the next person in without loading again. */
    __signedOutOffline?: () => void;
    __cfgMode?: boolean;
    /** Where a sign-out goes: the page's own address and query; else the till, or Setup on the server PC. */
    __signOutTo?: string;
  }
}

export {};
