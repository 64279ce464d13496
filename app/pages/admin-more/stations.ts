// The Kitchen and bar view: stations with their printers and screens, pairing kitchen screens,
// foreign currencies and the import of an old system's sales.
import { parseDecimal } from '../../shared/amount.js';

/**
 * Runs the Kitchen and bar page: stations, the screens paired with them, foreign currencies and
 * the import of old sales. The view function loads what the user's role allows, draws one page
 * from it and then attaches listeners. Station fields are saved one at a time and update the
 * loaded record, whereas adding a station or screen, asking for a code or removing a screen calls
 * go('stations') to load everything again. Currencies travel as JSON text inside the settings: one
 * parser reads the stored text for display and another turns the edited lines back into a list.
 * The import reads a file in the browser and posts its contents with a long timeout.
 */
interface Station { id: number; name: string; printer_address: string; kds: number; active: number }
interface Display { id: number; name: string; station_id: number; station: string | null; paired: boolean; last_seen: string | null; code: string | null }
interface Currency { code: string; symbol: string; rate: number }
interface ImportAnswer { added?: number; skipped?: number; refused?: Array<{ row: number; reason: string }>; refused_capped?: boolean }

/** A file of a previous system's sales, read and stored by the server: minutes, not seconds. */
const IMPORT_MS = 15 * 60_000;
/** The server's own limit for that file; a larger one is refused before it is read. */
const IMPORT_LIMIT = 64 * 1024 * 1024;
/** As the server reads a currency's symbol. */
const SYMBOL_LENGTH = 4;

/** The stored currencies; anything unreadable is an empty list. */
export function readCurrencies(text: unknown): Currency[] {
  try {
    // A missing setting or broken JSON ends in the catch below, so the page still opens, with no
    // currencies listed.
    const list = JSON.parse(String(text ?? ''));
    // Entries that are null or lack a text code are dropped one by one, and the rest of the list
    // is kept.
    return Array.isArray(list) ? list.filter((c) => c && typeof c.code === 'string').map((c) => ({ code: c.code, symbol: String(c.symbol ?? ''), rate: Number(c.rate) })) : [];
  } catch {
    return [];
  }
}

/**
 * The text box's lines as currencies: code, symbol and rate split at the first two of "," ";" or a
 * tab, the rate read by the one amount reader (so "18,50" after a ";" is 18.5). A line that is not
 * a three-letter code with a rate above 0 is returned as `bad`, and nothing is saved.
 */
export function parseCurrencies(text: string): { list: Currency[] } | { bad: string } {
  const list: Currency[] = [];
  // Blank lines are skipped and either kind of line ending is accepted, so an empty box gives an
  // empty list, not a bad line.
  for (const line of text.split(/\r?\n/).map((l) => l.trim()).filter(Boolean)) {
    // The first two parts cannot contain a separator but the third takes the rest of the line, so
    // a decimal comma survives: "EUR,€,20,10" splits into EUR, € and 20,10.
    const m = /^([^,;\t]*)[,;\t]([^,;\t]*)(?:[,;\t](.*))?$/.exec(line);
    const code = (m?.[1] ?? '').trim();
    const rate = parseDecimal((m?.[3] ?? '').trim());
    // Written as !(rate > 0) because this also refuses NaN, which `rate <= 0` would let through.
    // The first bad line ends the whole read, so the caller never gets a partial list.
    if (!m || !/^[A-Za-z]{3}$/.test(code) || !(rate > 0)) return { bad: line };
    // A longer symbol is cut to four characters, and an empty one is replaced by the code:
    // "usd,,18.50" becomes code USD, symbol USD, rate 18.5.
    const symbol = m[2].trim().slice(0, SYMBOL_LENGTH);
    list.push({ code: code.toUpperCase(), symbol: symbol || code.toUpperCase(), rate });
  }
  return { list };
}

/**
 * Puts a space between the characters so the code is easier to read across to the other device:
 * 4711 shows as 4 7 1 1.
 */
const spaced = (code: string) => code.split('').join(' ');

function screenStatus(d: Display, base: string) {
  // A pending code is tested before the pairing, so a screen that is already paired but has been
  // given a new code shows as waiting.
  if (d.code) return html`Waiting. Code <b class="code">${spaced(d.code)}</b> (link: ${base}/kds?pair=${d.code})`;
  if (d.paired) {
    // Cuts the time and the date out of the text by position: the first ten characters are the
    // date, and the five from index 11 are hours and minutes. No time zone conversion takes place.
    const seen = d.last_seen ? `, last seen ${d.last_seen.slice(11, 16)} on ${d.last_seen.slice(0, 10)}` : ', not seen yet';
    return html`Connected${seen}`;
  }
  return html`Not connected`;
}

export async function stationsView(): Promise<void> {
  const m = $m();
  const admin = isAdminUser();
  // Settings, screens and system information are an administrator's; a manager sees the stations.
  const [stations, settings, displays, info] = await Promise.all([
    api<Station[]>('/api/stations'),
    admin ? api<Record<string, string>>('/api/settings') : null,
    admin ? api<Display[]>('/api/displays') : null,
    admin ? api<{ addresses?: string[] }>('/api/system/info') : null,
  ]);
  if (!m.isConnected) return;
  const base = info?.addresses?.[0] ?? 'http://<server address>';
  // A screen can be added only for a station that has Screen ticked and is in use. With none, the
  // page shows a hint in place of the form, and the add button does not exist.
  const withScreen = stations.filter((s) => s.kds && s.active);
  const currencies = readCurrencies(settings?.currencies);

  m.innerHTML = html`<h1>Kitchen and bar</h1>
    <p class="sub">A station is a place where orders are made, such as the kitchen or the bar. It can have a printer, a screen, or both.
      A printer is a network printer (its IP address, for example 192.168.1.60) or a USB printer shared from a Windows PC (its share name, \\\\PCNAME\\SHARENAME); both must be ESC/POS receipt printers.
      Which categories go where is chosen on the Menu page.</p>
    <div class="card"><h2>Add a station</h2><div class="row">
      <input class="nname" placeholder="Name, for example Kitchen" aria-label="Station name">
      <input class="nprinter" placeholder="Printer: 192.168.1.60 or \\\\KITCHENPC\\Printer" aria-label="Printer address">
      <button type="button" class="primary add">Add station</button></div></div>
    ${tbl(['Name', 'Printer address', 'Screen', 'In use', ''], stations.map((s) => html`<tr data-id="${s.id}">
        <td><input data-f="name" value="${s.name}" aria-label="Name"></td>
        <td><input data-f="printer_address" value="${s.printer_address ?? ''}" placeholder="No printer" aria-label="Printer address"></td>
        <td><input type="checkbox" data-f="kds" aria-label="Screen" ${s.kds ? raw('checked') : ''}></td>
        <td><input type="checkbox" data-f="active" aria-label="In use" ${s.active ? raw('checked') : ''}></td>
        <td class="noprint"><button type="button" data-test="${s.id}">Send test order</button>
          ${s.kds ? html`<a href="/kds.html?s=${s.id}" data-open="${s.id}">Open screen</a>` : ''}</td></tr>`), 'No stations yet')}
    ${admin ? html`<h2>Kitchen screens</h2>
      <p class="sub">A kitchen screen is a tablet, PC or television that shows the orders of one station. Add it here, then open the server address followed by "/kds" on that device (or use the desktop app's kitchen-screen mode on a PC) and type the code it shows. After that it stays connected with no PIN and no automatic sign-out, and it sees only its own station.</p>
      ${withScreen.length ? html`<div class="card row">
          <input class="dname" placeholder="Name, for example Kitchen pass" aria-label="Screen name">
          <select class="dstation" aria-label="Station">${withScreen.map((s) => html`<option value="${s.id}">${s.name}</option>`)}</select>
          <button type="button" class="primary adddisplay">Add a screen</button></div>`
        : html`<p>Switch on Screen for a station above first.</p>`}
      ${displays!.length ? tbl(['Name', 'Station', 'Status', ''], displays!.map((d) => html`<tr data-display="${d.id}">${td(d.name)}${td(d.station ?? '')}<td class="status">${screenStatus(d, base)}</td>
          <td class="noprint"><button type="button" data-code="${d.id}">${d.paired ? 'Connect again' : 'New code'}</button>
          <button type="button" data-rmdisplay="${d.id}">Remove</button></td></tr>`)) : ''}
      ${withScreen.length ? html`<p class="sub">On this PC you can also press Open screen above to see a station without any code.</p>` : ''}` : ''}
    <p class="sub">Orders are sent when the waiter presses Send to kitchen / bar, when the order is saved and before it is paid. Only new items are sent each time; removed items print as CANCELLED.</p>
    ${admin ? html`<h2>Foreign currencies</h2>
      <p class="sub">One line per currency: the code, the symbol and how many of the business currency one unit is worth, for example USD,$,18.50. Waiters get a button for each one when taking payment, and change is given in the business currency.</p>
      <div class="card"><textarea class="currencies" rows="4" aria-label="Foreign currencies" placeholder="USD,$,18.50&#10;EUR,€,20.10">${currencies.map((c) => `${c.code},${c.symbol},${c.rate}`).join('\n')}</textarea>
        <div class="row"><button type="button" class="savecur">Save currencies</button></div></div>
      <h2>Import old sales</h2>
      <p class="sub">Choose a sales history file in JSON saved from the previous system. The sales are added to the reports as history; running it twice does not duplicate anything.</p>
      <div class="card"><div class="row"><input type="file" class="history" accept=".json,application/json" aria-label="Sales history file">
        <button type="button" class="import">Import</button></div><p class="result"></p><div class="refused"></div></div>` : ''}`.text;

  // This form is drawn for managers as well, so its button can be relied on. The buttons looked up
  // further down belong to the admin parts and may be absent, hence their optional calls.
  const add = m.querySelector<HTMLButtonElement>('.add')!;
  add.addEventListener('click', () => void busy(add, guard(async () => {
    const name = m.querySelector<HTMLInputElement>('.nname')!.value.trim();
    const printer = m.querySelector<HTMLInputElement>('.nprinter')!.value.trim();
    await api('/api/stations', { json: { name, printer_address: printer } });
    if (m.isConnected) go('stations');
  })));

  // One field at a time, saved as it changes; a refused change shows the stored value again.
  m.addEventListener('change', (e) => {
    // Matches only fields inside a station row. Changes in the add forms, the currency box and the
    // file picker bubble up to this listener too and are ignored here.
    const f = (e.target as HTMLInputElement).closest<HTMLInputElement>('tr[data-id] [data-f]');
    if (!f) return;
    const row = f.closest<HTMLElement>('tr')!;
    const s = stations.find((x) => String(x.id) === row.dataset.id)!;
    const key = f.dataset.f as keyof Station;
    const value = f.type === 'checkbox' ? f.checked : f.value.trim();
    void guard(async () => {
      try {
        await api(`/api/stations/${s.id}`, { method: 'PUT', json: { [key]: value } });
        // The record changes after the server has accepted the value, which is what lets the catch
        // below restore the old one from it. Ticks are stored as 1 or 0, as they came from the
        // server.
        (s as unknown as Record<string, unknown>)[key] = f.type === 'checkbox' ? (value ? 1 : 0) : value;
        if (m.isConnected) toast('Saved');
      } catch (x) {
        if (f.type === 'checkbox') f.checked = !!s[key];
        else f.value = String(s[key] ?? '');
        throw x;
      }
    })();
  });

  // One listener serves the buttons in both tables. Each branch returns once it has matched, so a
  // click is handled at most once.
  m.addEventListener('click', (e) => {
    const t = e.target as Element;
    const test = t.closest<HTMLButtonElement>('button[data-test]');
    if (test) {
      void busy(test, guard(async () => {
        const a = await api<{ sent: string[]; printer_error?: string }>(`/api/stations/${test.dataset.test}/test`, { json: {} });
        if (!m.isConnected) return;
        const sent = `Test order sent to the ${(a.sent ?? []).join(' and ')}`;
        // A printer problem arrives inside a successful answer, not as a thrown error, so it needs
        // its own check. The message still names where the order was sent.
        if (a.printer_error) toast(`${sent}. Printer problem: ${a.printer_error}`, true);
        else toast(sent);
      }));
      return;
    }
    const open = t.closest<HTMLAnchorElement>('a[data-open]');
    if (open) {
      // Stops the link's own navigation, which would replace the console in this window.
      e.preventDefault();
      // A new window without this one's session storage: the screen is not the console.
      window.open(open.href, '_blank', 'noopener');
      return;
    }
    const code = t.closest<HTMLButtonElement>('button[data-code]');
    if (code) {
      void busy(code, guard(async () => {
        // The answer itself is not used: the redraw loads the screens again, and the new code
        // appears in the status column from there.
        await api(`/api/displays/${code.dataset.code}/code`, { json: {} });
        if (m.isConnected) go('stations');
      }));
      return;
    }
    const rm = t.closest<HTMLButtonElement>('button[data-rmdisplay]');
    if (rm) {
      if (!confirm('Remove this screen? It stops showing orders until it is added again.')) return;
      void busy(rm, guard(async () => {
        await api(`/api/displays/${rm.dataset.rmdisplay}`, { method: 'DELETE' });
        if (m.isConnected) go('stations');
      }));
    }
  });

  // Missing for a manager, and for an administrator while no station in use has a screen.
  const addDisplay = m.querySelector<HTMLButtonElement>('.adddisplay');
  addDisplay?.addEventListener('click', () => void busy(addDisplay, guard(async () => {
    const name = m.querySelector<HTMLInputElement>('.dname')!.value.trim();
    const station = Number(m.querySelector<HTMLSelectElement>('.dstation')!.value);
    await api('/api/displays', { json: { name, station_id: station } });
    if (m.isConnected) go('stations');
  })));

  const saveCur = m.querySelector<HTMLButtonElement>('.savecur');
  saveCur?.addEventListener('click', () => void busy(saveCur, guard(async () => {
    const read = parseCurrencies(m.querySelector<HTMLTextAreaElement>('.currencies')!.value);
    // Thrown before the request, so one bad line leaves the stored currencies as they were, and
    // the message quotes the line to correct.
    if ('bad' in read) throw new Error(`Check the line: ${read.bad}`);
    // The list is turned into text first because the setting holds a string, the form
    // readCurrencies parses on the next load. The new list replaces the old one whole, so a line
    // deleted from the box removes that currency.
    await api('/api/settings', { method: 'PUT', json: { currencies: JSON.stringify(read.list) } });
    if (m.isConnected) toast('Saved');
  })));

  const imp = m.querySelector<HTMLButtonElement>('.import');
  imp?.addEventListener('click', () => void busy(imp, guard(async () => {
    const file = m.querySelector<HTMLInputElement>('.history')!.files?.[0];
    const line = m.querySelector<HTMLElement>('.result')!;
    if (!file) throw new Error('Choose the file first');
    // The size is known without reading the file, so a file that is too large never gets loaded
    // into memory. Exactly 64 MB still passes.
    if (file.size > IMPORT_LIMIT) throw new Error(`That file is ${(file.size / 1_048_576).toFixed(0)} MB; at most 64 MB can be imported.`);
    line.textContent = 'Importing...';
    let body: unknown;
    try {
      // Parsed here so that a wrong file is reported at once, without an upload. The progress text
      // is cleared first, or it would stay on the page beside the error.
      body = JSON.parse(await file.text());
    } catch {
      line.textContent = '';
      throw new Error('That file is not a valid JSON file');
    }
    try {
      // A file that is a bare list is wrapped as { sales: [...] }; anything else is sent as it
      // stands. The long timeout is needed because the server stores the whole file before it
      // answers.
      const a = await api<ImportAnswer>('/api/import/sales', { json: Array.isArray(body) ? { sales: body } : body, timeout: IMPORT_MS });
      if (!m.isConnected) return;
      line.textContent = `Added ${a.added ?? 0} sales. ${a.skipped ?? 0} were already there or could not be read.`;
      const rows = a.refused ?? [];
      // Written even when nothing was refused, which clears the list left by an earlier import on
      // the same page.
      m.querySelector('.refused')!.innerHTML = rows.length ? html`${a.refused_capped ? html`<p class="sub">Showing the first ${rows.length} rows left out.</p>` : ''}
        <ul>${rows.map((r) => html`<li>Row ${r.row}: ${r.reason}</li>`)}</ul>`.text : '';
    } catch (x) {
      // Removes "Importing..." after a failure, then passes the error on so that guard still
      // receives it.
      if (m.isConnected) line.textContent = '';
      throw x;
    }
  }), { elapsed: 'Importing…' }));
}
