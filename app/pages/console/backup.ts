// The Backup view: backups now and saved, copy folders, restore, and the sample data.
import { ask, busy, guard, messageOf, toast } from './helpers.js';

/**
 * Every field is optional, and backupView has a fallback for each: a blank version, an empty list,
 * and "No backup yet" when the status or its time is absent.
 */
interface Info {
  version?: string;
  backups?: Array<{ name: string; size: number; when: string }>;
  backup_status?: { at?: string; copies?: Array<{ dir: string; ok: boolean; error?: string }> } | null;
}
/**
 * The answer to a sample load: four counts for the summary line and the staff, whose PINs are
 * shown so that someone can sign in on a till.
 */
interface Demo { items: number; stock_items: number; history_sales: number; live_sales: number; staff: Array<{ name: string; role: string; pin: string }> }

/** Backups, restores and the sample load read or write the whole database: minutes, not seconds. */
const LONG_MS = 5 * 60_000;

/**
 * Both ways of restoring end here. An answer without `restarting`, or no answer body at all, gives
 * the message to close and reopen the app.
 */
const restoreToast = (a: { restarting?: boolean }) =>
  toast(a?.restarting ? 'Restoring... the app will restart.' : 'Restore ready. Close and reopen the app to finish.');

/**
 * Reads `$m()` once at the start and hangs its row handler on that area. Opening a view swaps the
 * area, so old handlers go with it and cannot fire twice after a redraw.
 */
export async function backupView(): Promise<void> {
  const m = $m();
  // The two requests run side by side. If either fails nothing is drawn, and the rejection goes to
  // the frame's `go`, which shows it while this area is still on the page.
  const [info, s] = await Promise.all([api<Info>('/api/system/info'), api<Record<string, string>>('/api/settings')]);
  // The person may have opened another view during the wait; this area is then detached and there
  // is nothing to draw into.
  if (!m.isConnected) return;
  const list = Array.isArray(info.backups) ? info.backups : [];
  const st = info.backup_status;
  const copies = st?.copies ?? [];
  // Three outcomes: no time means no backup yet; a time with copies lists each folder's result,
  // joined by "; "; a time with an empty list warns that no copy was made. Two folders could read
  // "D:\A copied; E:\B FAILED: disk full".
  const status = !st?.at ? html`No backup yet.`
    : html`Last backup: ${fmtDT(st.at)}. ${copies.length ? html`${copies.map((c, i) => html`${i ? '; ' : ''}${c.dir} ${c.ok ? html`<b class="okc">copied</b>` : html`<b class="errc">FAILED: ${c.error ?? ''}</b>`}`)}`
      : html`<b class="warnc">Not copied anywhere else.</b>`}`;
  // The class names and data attributes drawn here are what the handlers below look up, so change
  // them together. Sizes are rounded to whole KB: 1536 bytes shows as 2 KB, and a size that is not
  // a number as 0 KB.
  m.innerHTML = html`<h1>Backup</h1>
    <p class="sub">A backup is made automatically every day (the last 14 are kept). Keep a copy somewhere other than this PC.</p>
    <div class="card stack">
      <div class="row"><button type="button" class="primary now">Back up now</button><span class="muted">Version ${info.version ?? ''}</span></div>
      <h2>Copies kept off this PC</h2>
      <p class="sub">Every backup is also copied to the folders below (the last 30 days are kept there). Use a USB drive, a network share, or a folder that syncs to the cloud (OneDrive, Google Drive, Dropbox). A second folder is a good idea.</p>
      <label>Folder 1<input name="backup_dir" placeholder="e.g. D:\\POS-Backups" value="${s.backup_dir ?? ''}"></label>
      <label>Folder 2 (optional)<input name="backup_dir2" placeholder="e.g. \\\\SERVER2\\Backups" value="${s.backup_dir2 ?? ''}"></label>
      <div><button type="button" class="folders">Save folders</button></div>
      <p class="status">${status}</p>
    </div>
    <h2>Saved backups</h2>
    ${tbl(['File', 'Made', '>Size', ''], list.map((b) => html`<tr>${td(b.name)}${td(fmtDT(b.when))}${td(`${Math.round((Number(b.size) || 0) / 1024)} KB`, true)}
      ${td(html`<div class="row"><button type="button" data-dl="${b.name}">Download</button><button type="button" data-restore="${b.name}">Restore</button></div>`)}</tr>`), 'None yet')}
    <div class="card stack"><h2>Sample data for testing</h2>
      <p>Fills this business with a test cafe so you can try everything: about 30 menu items with options, kitchen and bar stations, stock in several locations, recipes, four staff, on-account customers, purchases, a month of sales history, today's sales, timesheets, waste and a stock count. A backup is made first. It is meant for a test installation, not a live business. To remove it, restore that backup (see below).</p>
      <div><button type="button" class="demo">Load sample data</button></div><div class="demoresult"></div>
    </div>
    <div class="card stack"><h2>Restore a backup</h2>
      <p>Replaces <b>all</b> data on this PC with the chosen backup. A copy of the current data is saved first.</p>
      <p>This PC keeps its own e-mail and backup settings.</p>
      <p>Phones or tablets paired after the backup was made must be paired again, and everyone is signed out.</p>
      <div class="row"><input type="file" accept=".db" aria-label="Backup file"><button type="button" class="upload">Restore from this file</button></div>
    </div>`.text;

  const now = m.querySelector<HTMLButtonElement>('.now')!;
  now.addEventListener('click', () => void busy(now, guard(async () => {
    const a = await api<{ copied?: string | null }>('/api/system/backup', { json: {}, timeout: LONG_MS });
    // A backup may take minutes. Without this check the `go` below would pull the person back from
    // whichever view they opened meanwhile.
    if (!m.isConnected) return;
    toast(a?.copied ? 'Backup saved and copied' : 'Backup saved');
    // Redraws the whole view, so the saved list and the last-backup line are fetched again and
    // include the new backup.
    go('backup');
  }), { elapsed: 'Backing up…' }));

  const folders = m.querySelector<HTMLButtonElement>('.folders')!;
  folders.addEventListener('click', () => void busy(folders, guard(async () => {
    const val = (n: string) => m.querySelector<HTMLInputElement>(`input[name=${n}]`)!.value.trim();
    // Both folders are sent on every save, so emptying a field stores an empty text for it. The
    // view is not redrawn; the status line still describes the last backup.
    await api('/api/settings', { method: 'PUT', json: { backup_dir: val('backup_dir'), backup_dir2: val('backup_dir2') } });
    toast('Folders saved. Use Back up now to test them.');
  })));

  // One listener serves every row. `closest` finds the row button from whatever was clicked inside
  // it, and clicks elsewhere, including on the other buttons, match nothing and end here.
  m.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLButtonElement>('button[data-dl], button[data-restore]');
    if (!b) return;
    if (b.dataset.dl !== undefined) {
      const name = b.dataset.dl;
      // No `guard` here: the inner catch covers both the request and the reading of the file, and
      // answers either failure with the same short message.
      void busy(b, async () => {
        try {
          // Encoding keeps the name one path segment: "a b.db" is requested as "a%20b.db". The
          // file is saved under the plain name.
          const res = await apiRaw(`/api/system/backups/${encodeURIComponent(name)}`, { timeout: LONG_MS, fail: 'Download failed' });
          save(name, await res.blob());
        } catch {
          toast('Download failed', true);
        }
      });
      return;
    }
    // Present for certain: the selector matches just the two attributes, and the download case has
    // already returned.
    const name = b.dataset.restore!;
    void busy(b, guard(async () => {
      // The question comes before the request, so answering no ends the action with nothing sent.
      if (!(await ask(`Replace ALL current data with ${name}? A copy of the current data is saved first.`, 'Restore'))) return;
      restoreToast(await api('/api/system/restore', { json: { name }, timeout: LONG_MS }));
    }), { elapsed: 'Restoring…' });
  });

  const upload = m.querySelector<HTMLButtonElement>('.upload')!;
  upload.addEventListener('click', () => void busy(upload, guard(async () => {
    const file = m.querySelector<HTMLInputElement>('input[type=file]')!.files?.[0];
    // Thrown inside `guard`, before the question, so nobody is asked to confirm a restore without
    // a file.
    if (!file) throw new Error('Choose a backup file first');
    if (!(await ask(`Replace ALL current data with ${file.name}? A copy of the current data is saved first.`, 'Restore'))) return;
    const res = await apiRaw('/api/system/restore-upload', { body: file, timeout: LONG_MS, fail: 'Restore failed' });
    // A reply body that is not JSON counts as an empty object, which leads to the close-and-reopen
    // message instead of an error after the upload.
    restoreToast((await res.json().catch(() => ({}))) as { restarting?: boolean });
  }), { elapsed: 'Restoring…' }));

  const demo = m.querySelector<HTMLButtonElement>('.demo')!;
  const out = m.querySelector<HTMLElement>('.demoresult')!;
  // `done` is set only after the result is drawn. A refusal at the question or a failed load
  // leaves it unset, so the button can be used again.
  demo.addEventListener('click', () => void busy(demo, async () => {
    if (!(await ask('Load the sample data into this business? A backup is made first. Only do this on a test installation.', 'Load'))) return;
    out.textContent = 'Loading, this takes a few seconds...';
    try {
      const a = await api<Demo>('/api/admin/demo', { json: {}, timeout: LONG_MS });
      // The role `cashier` is shown as "waiter"; other roles appear as the server names them. A
      // missing staff list gives a table without rows.
      out.innerHTML = html`<p><b>Done.</b> ${a.items} menu items, ${a.stock_items} stock items, ${a.history_sales} past sales and ${a.live_sales} sales today.</p>
        <p>Sign in on a till with these PINs:</p>
        ${tbl(['Name', 'Role', 'PIN'], (a.staff ?? []).map((p) => html`<tr>${td(p.name)}${td(p.role === 'cashier' ? 'waiter' : p.role)}${td(html`<b>${p.pin}</b>`)}</tr>`))}`.text;
      // Loaded once: the button stays off.
      demo.dataset.done = '1';
    } catch (x) {
      // Clears the loading line first, so it does not stay on the page beside the error message.
      out.textContent = '';
      toast(messageOf(x), true);
    }
  }).then(() => {
    // `busy` turns the button on again at its end; after a load that succeeded it stays off.
    if (demo.dataset.done) demo.disabled = true;
  }));
}
