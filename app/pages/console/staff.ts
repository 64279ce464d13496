// The Staff and Roles and access views: the server holds the rules, these views ask and show.
import { ask, busy, feature, guard, messageOf, toast } from './helpers.js';
import type { Html } from '../lib/html.js';
import { dialogSend } from './controls.js';

/**
 * Draws the staff table and the permission table from server data and sends each edit back. In the
 * staff table one change listener saves a single field at once, while buttons open dialogs for
 * areas, PIN and password; permissions are collected and saved together. The people loaded at
 * opening stay in memory as the last values known to be saved, and a refused edit is undone from
 * them. After an await the views check that their area is still on the page before they draw or
 * reopen, because the user may have moved to another view.
 */
interface Person { id: number; name: string; role: 'admin' | 'manager' | 'cashier'; active: number; areas: string; commission_pct: number; has_pw: boolean }
interface Area { id: number; name: string; active: number }

const ROLES: Array<[string, string]> = [['cashier', 'Waiter'], ['manager', 'Manager'], ['admin', 'Admin']];
/**
 * The option's value is the stored role and its text the label, so "cashier" is listed as Waiter.
 * The selected attribute goes through raw because it is markup, not text to escape.
 */
const roleOpts = (sel: string) => html`${ROLES.map(([v, l]) => html`<option value="${v}"${v === sel ? raw(' selected') : ''}>${l}</option>`)}`;
const COMMISSION = 'The commission must be a number from 0 to 100.';

export async function staffView(): Promise<void> {
  // Held for the whole life of the view: every opening replaces the area, so a later isConnected
  // of false means another view has taken its place.
  const m = $m();
  const tables = feature('tables');
  // Without the tables feature no areas are requested. The list is then empty, which also leaves
  // the areas button out of each row.
  const [people, areas] = await Promise.all([
    api<Person[]>('/api/users'),
    tables ? api<Area[]>('/api/areas') : Promise.resolve([] as Area[]),
  ]);
  if (!m.isConnected) return;
  // The map holds the same objects as the people list. The handlers below find a person by row id
  // and update that object, so later edits and dialogs start from the saved values.
  const byId = new Map(people.map((p) => [p.id, p]));
  const anyArea = areas.length > 0;
  m.innerHTML = html`<h1>Staff</h1>
    <p class="sub">Everyone signs in to the sales screen with their own PIN of 4 to 6 digits. No two people can share a PIN, because the PIN is how the system knows who is signing in. Back Office and Setup use a password instead, so give one to each manager who should use them. What managers and waiters may do is set under Roles and access.</p>
    <form class="card row add">
      <input name="name" placeholder="Name" aria-label="Name" maxlength="80">
      <input name="pin" type="password" inputmode="numeric" maxlength="6" placeholder="PIN" aria-label="PIN" autocomplete="off">
      <select name="role" aria-label="Role">${roleOpts('cashier')}</select>
      <button type="submit" class="primary">Add person</button>
    </form>
    ${tbl(['Name', 'Role', 'Active', 'Back Office password', 'Commission %', ''], people.map((p) => html`<tr data-id="${p.id}"${p.active ? '' : raw(' class="off"')}>
      ${td(html`<input data-f="name" value="${p.name}" aria-label="Name" maxlength="80">`)}
      ${td(html`<select data-f="role" aria-label="Role">${roleOpts(p.role)}</select>`)}
      ${td(html`<input type="checkbox" data-f="active" aria-label="Active"${p.active ? raw(' checked') : ''}>`)}
      ${td(p.has_pw ? 'Set' : html`<span class="muted">Not set</span>`)}
      ${td(html`<input type="number" data-f="commission_pct" min="0" max="100" step="0.1" value="${Number(p.commission_pct) || 0}" aria-label="Commission %" title="Percent of sales (before tax and tips) paid to this person">`)}
      ${td(html`<div class="row">${anyArea ? html`<button type="button" data-act="areas">${p.areas ? 'Some areas' : 'All areas'}</button>` : ''}
        <button type="button" data-act="pin">Change PIN</button>
        <button type="button" data-act="pw">${p.has_pw ? 'Reset password' : 'Set password'}</button></div>`)}
    </tr>`))}`.text;

  const add = m.querySelector<HTMLFormElement>('form.add')!;
  add.addEventListener('submit', (e) => {
    e.preventDefault();
    const v = (n: string) => (add.elements.namedItem(n) as HTMLInputElement).value;
    void busy(add.querySelector('button'), guard(async () => {
      await api('/api/users', { json: { name: v('name'), pin: v('pin'), role: v('role') } });
      // Opening the view again fetches the list, which brings in the new row with its id. It is
      // skipped when the user has already left, so they are not pulled back here.
      if (m.isConnected) go('staff');
    }));
  });

  // A number field holding text it cannot read may not even report a change: say so when it is left.
  m.addEventListener('focusout', (e) => {
    // One listener serves all rows because focusout bubbles, which blur does not.
    const box = e.target as HTMLInputElement;
    if (box.dataset?.f !== 'commission_pct') return;
    // The empty string matters: a custom message left in place would keep the field invalid after
    // its text is corrected.
    box.setCustomValidity(box.validity.badInput ? COMMISSION : '');
    if (box.validity.badInput) box.reportValidity();
  });
  m.addEventListener('change', (e) => {
    const f = e.target as HTMLInputElement | HTMLSelectElement;
    const key = f.dataset.f;
    const row = f.closest<HTMLElement>('tr[data-id]');
    // The add form lies in the same area, so its changes arrive here too. Its controls have no
    // data-f and no row around them, so they stop at the next line and send nothing.
    const p = row && byId.get(Number(row.dataset.id));
    if (!key || !p) return;
    // A checkbox's value does not change with its tick, so checked is sent for it and the text for
    // other controls.
    let value: unknown = f instanceof HTMLInputElement && f.type === 'checkbox' ? f.checked : f.value;
    if (key === 'commission_pct') {
      const box = f as HTMLInputElement;
      // A number field that cannot read its text gives "", which the server would store as 0.
      if (box.validity.badInput) {
        box.setCustomValidity(COMMISSION);
        box.reportValidity();
        return;
      }
      box.setCustomValidity('');
      value = box.value;
    }
    void (async () => {
      try {
        // Only the changed field is sent, so two quick edits in one row do not overwrite each
        // other with older values.
        await api(`/api/users/${p.id}`, { method: 'PUT', json: { [key]: value } });
        // Brings the local copy in line once the server has accepted, in the form the list uses: a
        // ticked active becomes 1, a commission of "12.5" becomes 12.5 and an emptied one 0. Doing
        // this before the request would lose the value needed to undo a refusal.
        (p as unknown as Record<string, unknown>)[key] = key === 'active' ? (value ? 1 : 0) : key === 'commission_pct' ? Number(value) || 0 : value;
        if (key === 'active') row!.classList.toggle('off', !value);
        if (m.isConnected) toast('Saved');
      } catch (x) {
        // The control goes back to what the server holds, so the screen never shows a refused change.
        if (f instanceof HTMLInputElement && f.type === 'checkbox') f.checked = !!p.active;
        else f.value = key === 'commission_pct' ? String(Number(p.commission_pct) || 0) : String((p as unknown as Record<string, unknown>)[key] ?? '');
        if (m.isConnected) toast(messageOf(x), true);
      }
    })();
  });

  m.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLButtonElement>('button[data-act]');
    // A button outside a row gives the id NaN, which the map does not hold, so the click is
    // ignored.
    const p = b && byId.get(Number(b.closest<HTMLElement>('tr[data-id]')?.dataset.id));
    if (!b || !p) return;
    // Only active areas are offered for ticking, although the button itself shows as soon as there
    // is an area of either kind.
    if (b.dataset.act === 'areas') areasDialog(p, areas.filter((a) => a.active), m);
    else if (b.dataset.act === 'pin') pinDialog(p);
    else passwordDialog(p, m);
  });
}

function areasDialog(p: Person, areas: Area[], m: HTMLElement): void {
  // Splitting an empty string gives one empty entry, which the filter drops, so no areas means an
  // empty set. "3,7" gives the strings "3" and "7", which is why the ids are turned into text
  // before the lookup.
  const mine = new Set(p.areas.split(',').filter(Boolean));
  modal(html`<h2>Areas for ${p.name}</h2>
    <p class="sub">Waiters only see the areas ticked here. Leave all unticked for every area. Managers always see everything.</p>
    <div class="stack">${areas.map((a) => html`<label class="tick"><input type="checkbox" value="${a.id}"${mine.has(String(a.id)) ? raw(' checked') : ''}> ${a.name}</label>`)}</div>
    <div class="row"><button type="button" data-close>Cancel</button><button type="button" class="primary save">Save</button></div>`, (d) => {
    const save = d.querySelector<HTMLButtonElement>('.save')!;
    save.addEventListener('click', () => void busy(save, guard(async () => {
      // Builds the same comma-separated form that was split above: ticks on 3 and 7 give "3,7". No
      // ticks give an empty string, which stands for every area.
      const ids = [...d.querySelectorAll<HTMLInputElement>('input:checked')].map((i) => i.value).join(',');
      await api(`/api/users/${p.id}`, { method: 'PUT', json: { areas: ids } });
      d.close();
      // The button in the row says "Some areas" or "All areas", so the table has to be drawn
      // again.
      if (m.isConnected) go('staff');
    })));
  });
}

/** A dialog of one masked field: its refusal stays in the dialog's error line. */
function fieldDialog(o: { head: string; intro?: string; field: Html; button: string; send: (value: string) => Promise<unknown>; done: () => void }): void {
  modal(html`<h2>${o.head}</h2><form class="stack">
    ${o.intro ? html`<p class="sub">${o.intro}</p>` : ''}${o.field}
    <p class="err" role="alert"></p>
    <div class="row"><button type="button" data-close>Cancel</button><button type="submit" class="primary">${o.button}</button></div></form>`, (d) => {
    const f = d.querySelector('form')!;
    // Enter presses the button, which sends; the form itself never submits.
    f.addEventListener('submit', (e) => e.preventDefault());
    dialogSend(f.querySelector<HTMLButtonElement>('button[type=submit]')!, d.querySelector<HTMLElement>('.err')!, async () => {
      // Takes the first input of the form, so the field passed in must be or contain an input. If
      // send rejects, the two steps after it do not run: the dialog stays open and done is not
      // called.
      await o.send(f.querySelector('input')!.value);
      d.close();
      o.done();
    });
  });
}

/**
 * The table shows nothing about a PIN, so a toast is enough here and the view is not opened again.
 */
const pinDialog = (p: Person) => fieldDialog({
  head: 'New PIN', button: 'Save PIN',
  field: html`<input type="password" inputmode="numeric" maxlength="6" placeholder="4 to 6 digits" aria-label="New PIN" autocomplete="off">`,
  send: (pin) => api(`/api/users/${p.id}`, { method: 'PUT', json: { pin } }),
  done: () => toast('PIN changed'),
});

const passwordDialog = (p: Person, m: HTMLElement) => fieldDialog({
  head: 'Back Office password', button: 'Save password', intro: 'At least 8 characters. Tell the person to change it after signing in.',
  field: html`<input type="password" aria-label="Password" autocomplete="new-password">`,
  send: (password) => api(`/api/users/${p.id}`, { method: 'PUT', json: { password } }),
  done: () => {
    toast('Password saved');
    // Unlike a PIN, a password shows in the table: "Not set" becomes "Set" and the button's label
    // changes.
    if (m.isConnected) go('staff');
  },
});

/**
 * pin tells whether the permission also offers the middle choice, a manager PIN, between yes and
 * no.
 */
interface PermDef { key: string; label: string; group: string; pin: boolean }
interface Perms { defs: PermDef[]; current: { manager: Record<string, string>; cashier: Record<string, string> } }

export async function rolesView(): Promise<void> {
  const m = $m();
  const p = await api<Perms>('/api/permissions');
  if (!m.isConnected) return;
  // A Set keeps the order of first appearance, so the server's order decides the headings:
  // definitions in groups A, B, A give A then B, with both of A's under one heading.
  const groups = [...new Set(p.defs.map((d) => d.group))];
  const choice = (role: 'manager' | 'cashier', d: PermDef) => {
    // A permission without a stored choice shows as "no", so a missing entry never looks like a
    // grant.
    const cur = p.current?.[role]?.[d.key] ?? 'no';
    const opts: Array<[string, string]> = [['yes', 'Yes'], ...(d.pin ? [['pin', 'Only with a manager PIN'] as [string, string]] : []), ['no', 'No']];
    return html`<select data-role="${role}" data-key="${d.key}" aria-label="${d.label}">${opts.map(([v, l]) => html`<option value="${v}"${v === cur ? raw(' selected') : ''}>${l}</option>`)}</select>`;
  };
  m.innerHTML = html`<h1>Roles and access</h1>
    <p class="sub">Choose what managers and waiters can see and do. The administrator can always do everything. These rules are checked on the server, so they apply to every till and tablet.</p>
    <div class="card"><b>Always true, whatever you choose below</b><ul>
      <li>Nobody can void or cancel a sale that has been finished. Only the administrator can reopen it (Sales, Reopen), and only while its day is still open.</li>
      <li>Nobody can change a stock count once it has been closed. Only the administrator can reopen it (Stock counts).</li>
      <li>Nobody can open another person's table without that person's PIN, not even a manager or the administrator.</li></ul></div>
    ${groups.map((g) => html`<h2>${g}</h2>${tbl(['Permission', 'Manager', 'Waiter'], p.defs.filter((d) => d.group === g).map((d) => html`<tr>${td(d.label)}${td(choice('manager', d))}${td(choice('cashier', d))}</tr>`))}`)}
    <div class="row"><button type="button" class="primary save">Save</button><button type="button" class="reset">Back to the recommended settings</button></div>`.text;
  const put = (body: unknown) => api('/api/permissions', { method: 'PUT', json: body });
  const save = m.querySelector<HTMLButtonElement>('.save')!;
  save.addEventListener('click', () => void busy(save, guard(async () => {
    const body = { manager: {} as Record<string, string>, cashier: {} as Record<string, string> };
    // Each select carries its role and key, so the page itself is the source of what is saved. All
    // choices are sent, changed or not, and one shown as "no" for lack of a stored value is sent
    // as "no" too.
    for (const s of m.querySelectorAll<HTMLSelectElement>('select[data-role]')) body[s.dataset.role as 'manager' | 'cashier'][s.dataset.key!] = s.value;
    await put(body);
    if (!m.isConnected) return;
    toast('Saved');
    // Opening the view again shows the choices as the server now holds them.
    go('roles');
  })));
  const reset = m.querySelector<HTMLButtonElement>('.reset')!;
  reset.addEventListener('click', () => void busy(reset, guard(async () => {
    // Asked inside busy, so the button stays taken while the question is open. A refusal ends here
    // with nothing sent.
    if (!(await ask('Go back to the recommended settings for managers and waiters?'))) return;
    // Two empty sets carry no choice of their own; the recommended values are not known here and
    // appear when the view is loaded again.
    await put({ manager: {}, cashier: {} });
    if (!m.isConnected) return;
    toast('Saved');
    go('roles');
  })));
}
