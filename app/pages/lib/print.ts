// Printing from pages: through the desktop bridge where the desktop app offers it, otherwise
// through the browser's print dialog; receipts on network printers are printed by the server.
import { api, type ApiError } from './api.js';
import { docHtml, receiptHtml, type ReceiptData } from './docs.js';
import { html } from './html.js';
import { modal } from './modal.js';
import { pinPrompt } from './pin.js';
import { KEYS, readText, writeText } from './store.js';
import type { Cfg } from './theme.js';

/** The desktop app's operations; absent in a plain browser. */
export interface Bridge {
  /**
   * Each operation is optional, and the code below tests for the one it needs with typeof, so a
   * bridge may offer only some of them.
   */
  listPrinters?: () => Promise<Array<{ name: string; isDefault?: boolean }>>;
  printHtml?: (html: string, printer: string) => Promise<unknown>;
  printDoc?: (html: string, printer: string) => Promise<unknown>;
  printDialog?: (html: string) => Promise<unknown>;
  savePdf?: (html: string, name: string) => Promise<string | false>;
  saveServer?: (address: string) => Promise<unknown>;
}
/**
 * Looked up afresh on each call. Only being an object is checked here, so the result says nothing
 * about which operations it has.
 */
export const bridge = (): Bridge | undefined => {
  const p = (window as { pos?: unknown }).pos;
  return p && typeof p === 'object' ? (p as Bridge) : undefined;
};

/** Print frames run no script of what they show; same origin, so the page may still call print() on them. */
export const FRAME_SANDBOX = 'allow-same-origin allow-modals';

/** The browser's print dialog may still be reading the frame; it goes after this long. */
const FRAME_LIFE_MS = 60_000;

/**
 * Type 'none' ends before any request. For 'network' the server prints and no slip is fetched; any
 * other type claims the print first, then fetches the receipt and prints it from this page.
 */
export async function printReceipt(cfg: Cfg, saleId: number, pin?: string): Promise<void> {
  const type = cfg?.printer_type ?? 'none';
  if (type === 'none') return;
  const body = pin ? { manager_pin: pin } : {};
  try {
    if (type === 'network') {
      await api(`/api/print/${encodeURIComponent(saleId)}`, { json: body });
      return;
    }
    await api(`/api/sales/${encodeURIComponent(saleId)}/print-claim`, { json: body });
  } catch (e) {
    const err = e as ApiError;
    // `!pin` allows one prompt only: a refusal of the call that already carries a PIN is thrown to
    // the caller. The test also reads the message, so a 403 whose text lacks "PIN" never prompts.
    if (!pin && err.status === 403 && /PIN/.test(err.message)) {
      const given = await pinPrompt('Manager PIN', 'A manager PIN is needed to reprint a receipt.');
      // The retry starts from the top, repeating the network job or claim with the PIN in its
      // body. If no PIN is given, the first error is thrown below.
      if (given) return printReceipt(cfg, saleId, given);
    }
    throw e;
  }
  const data = await api<ReceiptData>(`/api/sales/${encodeURIComponent(saleId)}/receipt`);
  await sendToPrinter(cfg, receiptHtml(data));
}

export async function sendToPrinter(cfg: Cfg, slip: string): Promise<void> {
  const b = bridge();
  if (cfg?.printer_type === 'windows' && typeof b?.printHtml === 'function') {
    // Receipts use their own stored printer name, so a choice made in the document dialog does not
    // redirect them.
    await b.printHtml(slip, readText(KEYS.printer) ?? '');
    return;
  }
  await printFrame(slip);
}

/**
 * In the frame path, true means print() was called and returned, not that paper came out.
 */
export async function printFrame(doc: string): Promise<boolean> {
  const b = bridge();
  if (typeof b?.printDialog === 'function') {
    await b.printDialog(doc);
    return true;
  }
  return new Promise((resolve) => {
    const f = document.createElement('iframe');
    f.setAttribute('aria-hidden', 'true');
    f.setAttribute('sandbox', FRAME_SANDBOX);
    f.style.cssText = 'position:fixed;width:0;height:0;border:0;left:0;bottom:0;visibility:hidden';
    f.addEventListener('load', () => {
      const w = f.contentWindow!;
      w.focus();
      w.print();
      resolve(true);
      setTimeout(() => f.remove(), FRAME_LIFE_MS);
    }, { once: true });
    // Set before the frame joins the page, so the single load event belongs to this document and
    // not to a blank one.
    f.srcdoc = doc;
    document.body.append(f);
  });
}

/**
 * Returns once the dialog is open, without waiting for any printing. `view` is only for the
 * preview; `doc` is what gets printed.
 */
export function printDocument(title: string, body: string, cfg?: Cfg): boolean {
  const doc = docHtml(title, body, cfg);
  const view = docHtml(title, body, cfg, true);
  modal(html`<div class="pvbar"><b>${title}</b><button type="button" data-close>Close</button>
    <select aria-label="Printer" hidden></select><button type="button" class="pdf">Save as PDF</button>
    <button type="button" class="primary print">Print</button></div>
    <iframe title="Preview"></iframe><p class="err" role="alert"></p>`, (d) => {
    d.classList.add('pv');
    const frame = d.querySelector('iframe')!;
    // Must come before srcdoc, since sandbox flags take effect when a frame loads its content.
    frame.setAttribute('sandbox', FRAME_SANDBOX);
    frame.srcdoc = view;
    const list = d.querySelector('select')!;
    const err = d.querySelector<HTMLElement>('.err')!;
    const printBtn = d.querySelector<HTMLButtonElement>('.print')!;
    const b = bridge();
    if (typeof b?.listPrinters === 'function' && typeof b.printDoc === 'function') {
      // Starting inside then() turns even a synchronous throw into a rejection. After any failure
      // the list stays hidden and Print uses printFrame.
      Promise.resolve().then(() => b.listPrinters!()).then((ps) => {
        if (!Array.isArray(ps) || !ps.length) return;
        const stored = readText(KEYS.docPrinter);
        // Last used, then default, then first: with "A" stored but only "B" and the default "C"
        // listed, "C" is picked.
        const pick = ps.find((p) => p.name === stored) ?? ps.find((p) => p.isDefault) ?? ps[0];
        for (const p of ps) {
          const o = document.createElement('option');
          o.value = p.name;
          o.textContent = p.isDefault ? `${p.name} (default)` : p.name;
          list.append(o);
        }
        list.value = pick.name;
        list.hidden = false;
      }).catch(() => undefined);
    }
    printBtn.addEventListener('click', async () => {
      err.textContent = '';
      err.classList.remove('ok');
      printBtn.disabled = true;
      printBtn.textContent = 'Printing…';
      try {
        if (!list.hidden && list.value && typeof b?.printDoc === 'function') {
          // Stored before the job is sent, so the choice is remembered even if printing fails.
          writeText(KEYS.docPrinter, list.value);
          await b.printDoc(doc, list.value);
          err.textContent = `Sent to ${list.value}.`;
          err.classList.add('ok');
        } else {
          await printFrame(doc);
        }
      } catch (e) {
        err.textContent = e instanceof Error ? e.message : String(e);
      } finally {
        printBtn.disabled = false;
        printBtn.textContent = 'Print';
      }
    });
    d.querySelector('.pdf')!.addEventListener('click', async () => {
      err.textContent = '';
      try {
        await pdfDocument(title, body, cfg);
      } catch (e) {
        err.textContent = e instanceof Error ? e.message : String(e);
      }
    });
  });
  return true;
}

/**
 * Gives the bridge's path or false, or printFrame's true where the bridge cannot save a PDF.
 */
export async function pdfDocument(title: string, body: string, cfg?: Cfg): Promise<string | false | boolean> {
  const doc = docHtml(title, body, cfg);
  const b = bridge();
  if (typeof b?.savePdf === 'function') {
    const path = await b.savePdf(doc, title);
    const toast = (window as { toast?: unknown }).toast;
    if (path && typeof toast === 'function') toast(`Saved ${path}`);
    return path;
  }
  return printFrame(doc);
}
