// The connect page: a page of the desktop app, asking for the server's address or saying that it
// could not be reached and trying again. Every text from outside goes in as text.

import { cutPrefix } from '../main/pos.js';

const RETRY_MS = 5000;

interface PosBridge { saveServer(address: string): Promise<unknown> }

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const q = new URLSearchParams(location.search);
const url = q.get('url');
const err = q.get('err') ?? '';
const page = q.get('page') ?? '';
const address = $<HTMLInputElement>('address');
const error = $<HTMLParagraphElement>('error');

if (url) {
  const warn = $<HTMLParagraphElement>('warn');
  const b = document.createElement('b');
  b.textContent = url;
  warn.append("Can't reach the POS server at ", b,
    ` (${err}). Make sure Varnok POS is running on the server PC and both are on the same network. Trying again every few seconds.`);
  warn.hidden = false;
  address.value = url;
  setTimeout(() => location.assign(url + page), RETRY_MS);
}
address.focus();

$<HTMLFormElement>('form').addEventListener('submit', (e) => {
  e.preventDefault();
  error.textContent = '';
  const pos = (window as { pos?: PosBridge }).pos;
  if (!pos) {
    error.textContent = 'Open this page in the Varnok POS app.';
    return;
  }
  pos.saveServer(address.value.trim()).catch((x: unknown) => {
    error.textContent = cutPrefix(x instanceof Error ? x.message : String(x));
  });
});
