// common.js: the page library. Loaded by every page as a classic script before the page's own, it
// puts its names on the page as globals (declared for the pages in globals.d.ts), so every page
// shares one session store, one `api` and one net state.
import { api, apiRaw, apiList, resumeOnline, API_TIMEOUT_MS, PRINT_TIMEOUT_MS } from './api.js';
import { netState, online } from './net.js';
import { sess, perm, can, hasAdmin, ADMIN_KEYS, KEYS, readText, writeText, removeKey } from './store.js';
import { csvSplit, csv, fixedCell, save, money, toCents, fmtD, fmtT, fmtDT, today, lum, inkOn, PALETTE, PRODUCT } from './format.js';
import { showToast } from './toast.js';
import { esc, html, raw, el, $, safeColour, addStyle } from './html.js';
import { modal } from './modal.js';
import { theme } from './theme.js';
import { ensureLogin, offlineUsers, offlineKeep, offlineFind, OFFLINE_DAYS } from './login.js';
import { sha256hex, hmacSha256hex, pbkdf2Sha256hex, offlineKey, offlineVerifier, offlineProof } from './sha256.js';
import { pinPrompt } from './pin.js';
import { startIdle, signOutNow } from './idle.js';
import { receiptHtml, billHtml, docHtml } from './docs.js';
import { printReceipt, sendToPrinter, printFrame, printDocument, pdfDocument } from './print.js';
import { initKeyboard } from './keyboard.js';
import { logoProblem, readDataUrl } from './logo.js';

export const library = {
  api, apiRaw, apiList, resumeOnline, API_TIMEOUT_MS, PRINT_TIMEOUT_MS, netState, online,
  sess, perm, can, hasAdmin, ADMIN_KEYS, KEYS, readText, writeText, removeKey,
  csvSplit, csv, fixedCell, save, showToast, money, toCents, fmtD, fmtT, fmtDT, today, lum, inkOn, PALETTE, PRODUCT,
  esc, html, raw, el, $, safeColour, addStyle, modal, theme,
  ensureLogin, offlineUsers, offlineKeep, offlineFind, OFFLINE_DAYS,
  sha256hex, hmacSha256hex, pbkdf2Sha256hex, offlineKey, offlineVerifier, offlineProof,
  pinPrompt, startIdle, signOutNow,
  receiptHtml, billHtml, docHtml, printReceipt, sendToPrinter, printFrame, printDocument, pdfDocument,
  initKeyboard, logoProblem, readDataUrl,
};

Object.assign(globalThis, library);
