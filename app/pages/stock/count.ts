// The count tab: the kinds of count, and one count's screen of large fields. Each entry is sent as
// it is left; until the server has it, it is kept as a draft, so a reload or a lost link loses
// nothing. Only someone who may close counts sees what the system expects.
import { busy, fq, parseDecimal, r4, readStore, toast, writeStore, type ApiFailure } from './util.js';
import { sent } from '../admin-stock/common.js';

type Cfg = NonNullable<Window['cfg']>;

/**
 * `last` is null for a kind never counted, and `open_id` is null when no count of that kind is in
 * progress.
 */
interface Due { kind: string; label: string; last: string | null; due: boolean; open_id: number | null; item_count: number }
/**
 * `counted` is null until someone counts the line; 0 is a real count of an empty shelf. An item is
 * told apart by its location too, so both ids are needed to name a line. `expected` and `cost` may
 * be absent, and the closing sums then take them as 0.
 */
export interface CountLine {
  stock_item_id: number; location_id: number; counted: number | null; name: string; category: string | null; unit: string;
  expected?: number; cost?: number;
}
export interface CountDetail {
  id: number; kind: string; status: string; business_date: string; label: string; lines: CountLine[]; total: number; done: number;
}

/** The count being worked on, kept for the life of the window so a reload comes back to it. */
const OPEN_KEY = 'pos_stock_count';
/** Entries the server has not taken yet: count id → line key → the text typed. */
const DRAFT_KEY = 'pos_stock_drafts';
/**
 * For example, { "7": { "12:3": "4.5" } } is the text 4.5 typed in count 7 for item 12 at location
 * 3.
 */
type Drafts = Record<string, Record<string, string>>;

/**
 * 0 means no count is open; a stored value that is not a number also ends up as 0.
 */
export const openCountId = (): number => Number(readStore<number>(OPEN_KEY, 0, 'session')) || 0;
const setOpen = (id: number) => writeStore(OPEN_KEY, id || undefined, 'session');
export const leaveCount = () => setOpen(0);

const lineKey = (l: Pick<CountLine, 'stock_item_id' | 'location_id'>) => `${l.stock_item_id}:${l.location_id}`;
const drafts = () => readStore<Drafts>(DRAFT_KEY, {});
/**
 * An undefined `text` removes the draft, while an empty string is a draft of its own: the field
 * was cleared and the server has yet to hear of it. The store is read afresh on each call, so
 * drafts of other lines and counts are carried over.
 */
function setDraft(count: number, key: string, text: string | undefined): void {
  const all = drafts();
  const mine = { ...(all[count] ?? {}) };
  if (text === undefined) delete mine[key];
  else mine[key] = text;
  // When the last draft of a count goes, its entry goes too, so finished counts leave no empty
  // objects behind.
  if (Object.keys(mine).length) all[count] = mine;
  else delete all[count];
  writeStore(DRAFT_KEY, all);
}
/**
 * For a count that has ended, or one this person may not enter into: its drafts have nowhere left
 * to go.
 */
const dropDrafts = (count: number) => {
  const all = drafts();
  delete all[count];
  writeStore(DRAFT_KEY, all);
};

const isManager = () => can('stock_close');

/** The tab's body: the count worked on, else the list of kinds. */
export function countTab(body: HTMLElement, cfg: Cfg, id: number): Promise<void> {
  return id ? countScreen(body, cfg, id) : kinds(body, cfg);
}

async function kinds(body: HTMLElement, cfg: Cfg): Promise<void> {
  // Forgotten before the request, so a reload comes back to this list even if loading it fails.
  setOpen(0);
  const due = await api<Due[]>('/api/counts/due');
  const counter = can('stock_count');
  const cards = due.map((d) => {
    // Being due wins over having no items: such a kind says "Due now", yet its button is still
    // disabled.
    const tag = d.due ? 'Due now' : d.item_count ? 'Up to date' : 'No items';
    // Starting and entering need the counting right; one who may only close opens an open count to close it.
    const label = d.open_id ? (counter ? 'Continue counting' : 'Open count') : counter ? 'Start counting' : '';
    return html`<div class="scard skind" data-kind="${d.kind}"><h3>${d.label}</h3>
      <span class="stag${d.due ? ' due' : ''}">${tag}</span>
      <p>${d.item_count} items. Last done: ${d.last ?? 'never'}${d.open_id ? html`<br><b>A count is in progress</b>` : ''}</p>
      ${label ? html`<button type="button" class="big${d.due ? ' primary' : ''}" data-kind="${d.kind}" ${d.item_count ? '' : raw('disabled')}>${label}</button>` : ''}</div>`;
  });
  body.innerHTML = html`${cards}<p class="sub">Count what is physically on the shelf. ${isManager()
    ? 'When every line is done, close the count to apply the differences.' : 'A manager closes the count once you are done.'}</p>`.text;
  // Assigned as a property, so drawing the list again replaces the handler instead of adding a
  // second one to the same body.
  body.onclick = (e) => {
    // The card carries `data-kind` as well, so the selector asks for the button; a click elsewhere
    // on the card does nothing.
    const b = (e.target as Element).closest<HTMLButtonElement>('button[data-kind]');
    if (!b) return;
    const d = due.find((x) => x.kind === b.dataset.kind)!;
    void busy(b, async () => {
      // A counter posts even to continue, so the answer must name the count already open. Someone
      // without the counting right gets a button only when `open_id` is set, which is why it can
      // be taken as not null.
      const id = counter ? (await api<{ id: number }>('/api/counts', { json: { kind: d.kind } })).id : d.open_id!;
      await countScreen(body, cfg, id);
    }).catch((err: ApiFailure) => toast(err.message));
  };
}

/**
 * Loads the count, draws it once, then changes the page in place. `lines` is the shared state: it
 * holds what the server has accepted, and its positions also index `names`, `groupOf`, `lineEls`,
 * `fields` and the `data-i` attributes, so none of them may be reordered alone.
 */
async function countScreen(body: HTMLElement, cfg: Cfg, id: number): Promise<void> {
  let c: CountDetail;
  try {
    c = await api<CountDetail>(`/api/counts/${id}`);
  } catch (e) {
    // A count that went away (closed, cancelled) sends the person back to the kinds.
    if ((e as ApiFailure).status === 404) { dropDrafts(id); return kinds(body, cfg); }
    // Any other failure goes to the caller with the drafts untouched, so they can still be sent
    // later.
    throw e;
  }
  if (c.status !== 'open') {
    dropDrafts(id);
    toast('This count is not open');
    return kinds(body, cfg);
  }
  // Remembered only once the count is known to be open, so a reload does not return to a finished
  // one.
  setOpen(id);
  // The list's handler sits on `body` and would outlive the new content.
  body.onclick = null;
  const mgr = isManager();
  const counter = can('stock_count');
  const lines = c.lines;
  const names = lines.map((l) => l.name.toLowerCase());
  let search = '';
  let todoOnly = false;

  // Lines grouped under their storage location, in the server's order.
  const rows: unknown[] = [];
  // Starts at -1 so the first heading gets index 0. The headings come from `category`, and a new
  // one starts whenever it differs from the line before: Dairy, Dry, Dairy gives groups 0, 1 and
  // 2.
  let group = -1;
  let last: string | null = null;
  const groupOf: number[] = [];
  lines.forEach((l, i) => {
    const cat = l.category || 'Other';
    if (cat !== last) {
      group++;
      last = cat;
      rows.push(html`<h3 class="scat" data-g="${group}">${cat}</h3>`);
    }
    groupOf.push(group);
    rows.push(html`<div class="sline ${l.counted === null ? 'todo' : 'done'}" data-i="${i}"><div class="sname"><span>${l.name}</span>${mgr
      ? html`<small>System: ${fq(l.expected)} ${l.unit}</small>` : ''}</div><input type="text" inputmode="decimal" autocomplete="off" placeholder="0"
      data-i="${i}" aria-label="${l.name}" value="${l.counted === null ? '' : fq(l.counted)}" ${counter ? '' : raw('readonly')}><span class="sunit">${l.unit}</span></div>`);
  });

  body.innerHTML = html`<div class="sband"><div class="srow"><b class="slabel">${c.label}</b>
      <button type="button" data-a="print">Print count sheet</button><button type="button" data-a="back">Back</button></div>
    <div class="sprog"><i></i></div><p class="sdone"></p>
    <div class="srow"><input type="search" class="ssearch" placeholder="Search items" aria-label="Search items">
      <label class="stodo"><input type="checkbox" class="stodo-on"> Still to do</label></div></div>
    <div class="slines">${rows}</div><p class="sub snone" hidden>Nothing to show.</p>
    ${mgr ? html`<div class="srow sact"><button type="button" data-a="cancel">Cancel this count</button>
      <button type="button" class="primary" data-a="close">Close and apply</button></div>` : ''}`.text;

  const box = body.querySelector<HTMLElement>('.slines')!;
  const lineEls = [...box.querySelectorAll<HTMLElement>('.sline')];
  const fields = lineEls.map((e) => e.querySelector('input')!);
  const heads = [...box.querySelectorAll<HTMLElement>('.scat')];
  const bar = body.querySelector<HTMLElement>('.sprog i')!;
  const doneText = body.querySelector<HTMLElement>('.sdone')!;
  const none = body.querySelector<HTMLElement>('.snone')!;

  function progress(): void {
    // Only saved counts are included, not drafts. With 3 of 8 lines done the bar stands at 38%; a
    // count without lines gives 0% and no division by zero.
    const done = lines.filter((l) => l.counted !== null).length;
    const pct = lines.length ? Math.round((done / lines.length) * 100) : 0;
    bar.style.width = `${pct}%`;
    doneText.textContent = `${done} of ${lines.length} counted`;
  }

  // Filtering only hides rows: the fields, and whatever is typed in them, stay.
  function filter(): void {
    const seen = new Array(heads.length).fill(false);
    let any = false;
    for (let i = 0; i < lines.length; i++) {
      // Both filters must pass. Saving an entry does not run this again, so under "Still to do" a
      // line just counted stays in view until a filter changes.
      const show = (!search || names[i].includes(search)) && (!todoOnly || lines[i].counted === null);
      if (lineEls[i].hidden === show) lineEls[i].hidden = !show;
      if (show) { seen[groupOf[i]] = true; any = true; }
    }
    // A heading is hidden when none of its lines is shown.
    heads.forEach((h, g) => { if (h.hidden === seen[g]) h.hidden = !seen[g]; });
    none.hidden = any;
  }

  const shown = (v: number | null) => (v === null ? '' : fq(v));
  const mark = (i: number) => {
    const done = lines[i].counted !== null;
    lineEls[i].classList.toggle('done', done);
    lineEls[i].classList.toggle('todo', !done);
  };

  // One request at a time per line, in the order typed; a value the server already holds is not sent again.
  const queue = new Map<number, Promise<void>>();
  // Empty text sends null, which takes the count back to not counted. The request is queued and
  // not awaited, so the person can go on to the next field.
  function enter(i: number, text: string): void {
    const l = lines[i];
    let value: number | null = null;
    if (text.trim() !== '') {
      const n = parseDecimal(text);
      if (!Number.isFinite(n) || n < 0) {
        toast('Enter a number, 0 or more');
        // Unreadable or negative input never reaches the server: the field goes back to the last
        // saved count and the draft is dropped, so a reload does not raise the same message again.
        fields[i].value = shown(l.counted);
        setDraft(id, lineKey(l), undefined);
        return;
      }
      // Rounded before comparing and sending: 1.23456 becomes 1.2346.
      value = r4(n);
    }
    const run = (queue.get(i) ?? Promise.resolve()).then(async () => {
      // Compared when this entry's turn comes, not when it was typed. With 3 saved, typing 5 and
      // then 3 again must send both; an early check would still see 3, skip the second, and leave
      // the server at 5.
      if (value === l.counted) { setDraft(id, lineKey(l), undefined); return; }
      try {
        await api(`/api/counts/${id}/lines/${l.stock_item_id}`, { method: 'PUT', json: { counted: value, location_id: l.location_id } });
        // Changed only after the server has accepted the value, so the marks, the progress and the
        // next comparison rest on what it holds.
        l.counted = value;
        setDraft(id, lineKey(l), undefined);
        mark(i);
        progress();
      } catch (e) {
        const err = e as ApiFailure;
        // The failure is handled here and not thrown, so the line's queue goes on and a later
        // entry still runs.
        toast(err.message);
        // Without the server the draft waits for the next try; a refusal leaves the stored count.
        if (err.offline) return;
        setDraft(id, lineKey(l), undefined);
        // A field that has the focus is left alone, as the person may already be typing a
        // correction.
        if (document.activeElement !== fields[i]) fields[i].value = shown(l.counted);
      }
    });
    queue.set(i, run);
  }

  // Each keystroke is drafted here, while sending waits for `change`; a reload halfway through a
  // number keeps what was typed so far.
  box.addEventListener('input', (e) => {
    const f = e.target as HTMLInputElement;
    if (f.dataset.i !== undefined) setDraft(id, lineKey(lines[Number(f.dataset.i)]), f.value);
  });
  box.addEventListener('change', (e) => {
    const f = e.target as HTMLInputElement;
    if (f.dataset.i !== undefined && counter) enter(Number(f.dataset.i), f.value);
  });
  box.addEventListener('keydown', (e) => {
    const f = e.target as HTMLInputElement;
    if (e.key !== 'Enter' || f.dataset.i === undefined) return;
    e.preventDefault();
    // Skips lines hidden by the filter. Moving the focus, or the blur on the last line, fires
    // `change`, and that sends the entry.
    const next = fields.slice(Number(f.dataset.i) + 1).find((x) => !x.closest<HTMLElement>('.sline')!.hidden);
    if (next) next.focus();
    else f.blur();
  });
  body.querySelector<HTMLInputElement>('.ssearch')!.addEventListener('input', (e) => {
    // Lower-cased to match `names`, which were lower-cased once when the screen was drawn.
    search = (e.target as HTMLInputElement).value.trim().toLowerCase();
    filter();
  });
  body.querySelector<HTMLInputElement>('.stodo-on')!.addEventListener('change', (e) => {
    todoOnly = (e.target as HTMLInputElement).checked;
    filter();
  });
  body.querySelector('.sband')!.addEventListener('click', (e) => {
    const a = (e.target as Element).closest<HTMLElement>('[data-a]')?.dataset.a;
    // Going back forgets the open count but keeps its drafts, which are sent when it is opened
    // again.
    if (a === 'back') void kinds(body, cfg).catch((err: ApiFailure) => toast(err.message));
    if (a === 'print') printSheet(c, cfg);
  });
  // The action row is drawn only for someone who may close counts, hence the optional call.
  body.querySelector('.sact')?.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLButtonElement>('[data-a]');
    if (b?.dataset.a === 'close') void busy(b, () => closeDialog(body, cfg, id)).catch((err: ApiFailure) => toast(err.message));
    if (b?.dataset.a === 'cancel') askCancel(body, cfg, id);
  });

  progress();
  filter();
  // Entries typed before a reload or while the server was away go in now.
  const mine = drafts()[id] ?? {};
  if (counter) {
    // Works from the copy of the drafts read just above, while `enter` changes the store. A draft
    // equal to the saved count is only removed, without a request.
    lines.forEach((l, i) => {
      const t = mine[lineKey(l)];
      if (t === undefined) return;
      fields[i].value = t;
      enter(i, t);
    });
  } else dropDrafts(id);
}

/** The sheet to count on paper: every line, never what the system expects. */
export function sheetBody(c: CountDetail): string {
  const groups: Array<{ cat: string; lines: CountLine[] }> = [];
  for (const l of c.lines) {
    const cat = l.category || 'Other';
    if (groups[groups.length - 1]?.cat !== cat) groups.push({ cat, lines: [] });
    groups[groups.length - 1].lines.push(l);
  }
  return html`<p>Counted by: ____________________ &nbsp; &nbsp; &nbsp; Date: ______________</p>${groups.map((g) => html`<h3>${g.cat}</h3>
    <table><thead><tr><th>Item</th><th>Unit</th><th style="width:30%">Counted</th></tr></thead><tbody>${g.lines.map((l) => html`<tr><td>${l.name}</td><td>${l.unit}</td><td></td></tr>`)}</tbody></table>`)}`.text;
}

function printSheet(c: CountDetail, cfg: Cfg): void {
  printDocument(`${c.label} sheet, ${c.business_date}`, sheetBody(c), cfg);
}

/**
 * Fetches the count again instead of using the screen's lines, so the differences shown rest on
 * what the server holds at that moment, entries from other devices included.
 */
async function closeDialog(body: HTMLElement, cfg: Cfg, id: number): Promise<void> {
  const c = await api<CountDetail>(`/api/counts/${id}`);
  const counted = c.lines.filter((l) => l.counted !== null);
  const left = c.lines.length - counted.length;
  // A difference as the closing books it: rounded to 4 decimals, then not 0.
  const diffs = counted.map((l) => ({ l, d: r4(l.counted! - (l.expected ?? 0)) })).filter((x) => x.d !== 0);
  const value = (x: { l: CountLine; d: number }) => Math.round(x.d * (x.l.cost ?? 0));
  // Summed unrounded and rounded once at the end, so it can differ from the rows added up: two
  // differences worth 10.4 each show as 10 and 10, but the net is 21.
  const net = diffs.reduce((s, x) => s + x.d * (x.l.cost ?? 0), 0);
  const cur = String(cfg.currency ?? '');
  // The server refuses to close a monthly stock take with lines left; say so before anyone tries.
  const blocked = c.kind === 'monthly' && left > 0;
  modal(html`<div class="sclose"><h2>Close this count?</h2>
    <p>${counted.length} of ${c.lines.length} items counted${left ? html`, <b>${left} not counted</b> (they will be left as they are)` : ''}.</p>
    ${blocked ? html`<p class="err">A full stock take needs every item counted. ${left} still to do.</p>` : ''}
    ${diffs.length ? html`<div class="sscroll"><table><thead><tr><th>Item</th><th class="r">System</th><th class="r">Counted</th><th class="r">Value</th></tr></thead>
      <tbody>${diffs.map((x) => html`<tr><td>${x.l.name}</td><td class="r">${fq(x.l.expected)} ${x.l.unit}</td><td class="r">${fq(x.l.counted)} ${x.l.unit}</td>
        <td class="r${x.d < 0 ? ' low' : ''}">${money(value(x), cur)}</td></tr>`)}</tbody></table></div>
      <p>Net difference: <b>${money(Math.round(net), cur)}</b></p>` : html`<p>No differences. Stock matches the system.</p>`}
    <p class="err" role="alert"></p>
    <div class="srow"><button type="button" data-close>Keep counting</button>
      <button type="button" class="primary apply" ${blocked ? raw('disabled') : ''}>Apply and close</button></div></div>`, (d) => {
    const apply = d.querySelector<HTMLButtonElement>('.apply')!;
    // The message about uncounted items has class `err` too and comes earlier, so the role picks
    // out the place for request errors.
    const err = d.querySelector<HTMLElement>('.err[role=alert]')!;
    apply.addEventListener('click', () => void busy(apply, async () => {
      // When the close does not go through, the dialog stays open and the drafts are kept; they
      // are dropped only once the server has closed the count.
      if (!(await sent(err, () => api(`/api/counts/${id}/close`, { json: {} })))) return;
      d.close();
      dropDrafts(id);
      toast('Count closed and stock updated');
      await kinds(body, cfg);
    }).then(() => { if (blocked) apply.disabled = true; }));
  });
}

/**
 * Follows the same order as closing: the request first, and only after it succeeds are the dialog
 * closed, the drafts dropped and the list of kinds drawn.
 */
function askCancel(body: HTMLElement, cfg: Cfg, id: number): void {
  modal(html`<div class="sclose"><p>Cancel this count? Nothing will be changed.</p><p class="err" role="alert"></p>
    <div class="srow"><button type="button" data-close>No, keep it</button><button type="button" class="primary yes">Yes, cancel it</button></div></div>`, (d) => {
    const yes = d.querySelector<HTMLButtonElement>('.yes')!;
    yes.addEventListener('click', () => void busy(yes, async () => {
      if (!(await sent(d.querySelector('.err')!, () => api(`/api/counts/${id}/cancel`, { json: {} })))) return;
      d.close();
      dropDrafts(id);
      await kinds(body, cfg);
    }));
  });
}
