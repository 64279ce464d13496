// The Terminals view: the address tablets open, pairing codes, paired terminals and the Android app.
import { ask, busy, guard, messageOf, toast } from './helpers.js';

/**
 * Lists the active terminals with the addresses other devices can use, hands out pairing codes and
 * manages the Android app stored on the server. The main view is drawn and made usable first; the
 * app card is filled in afterwards, since its data can take longer. That card is redrawn as a
 * whole from the stored app's details and the offer, and each drawing attaches its own button
 * listeners. Removing a terminal or downloading an app opens the view again, while an upload or
 * removal of the app redraws only the card.
 */
interface Terminal { id: number; code: string; name: string; created_at: string; active: number }
interface ApkInfo { version?: string; size?: number; name?: string; at?: string }
interface Offer { available: { version: string; size?: number; notes?: string } | null; newer: boolean }

/** An app download goes on at the server for up to half an hour; a shorter limit would call it lost. */
const APP_DOWNLOAD_MS = 30 * 60_000;
/** An upload of up to 200 MB over a slow network. */
const UPLOAD_MS = 5 * 60_000;

/**
 * Divides by 1,048,576, so 5,242,880 bytes give "5.0". A missing or unreadable size counts as 0
 * and gives "0.0".
 */
const mb = (bytes: unknown) => ((Number(bytes) || 0) / 1_048_576).toFixed(1);

export async function terminalsView(): Promise<void> {
  const m = $m();
  const [list, info] = await Promise.all([
    api<Terminal[]>('/api/terminals'),
    api<{ addresses?: string[] }>('/api/system/info'),
  ]);
  if (!m.isConnected) return;
  const addresses = Array.isArray(info?.addresses) ? info.addresses : [];
  // The server's list can hold inactive terminals too; only active ones get a row.
  const rows = list.filter((t) => t.active);
  m.innerHTML = html`<h1>Terminals</h1>
    <p class="sub">Each till or tablet that rings up sales is a terminal. Receipts are numbered per terminal.</p>
    <div class="card"><h2>Server address</h2>
      ${addresses.length ? html`<p>Type this into the other devices when they ask for the server address:</p>
        ${addresses.map((a) => html`<p class="code addr">${a}</p>`)}
        ${addresses.length > 1 ? html`<p class="sub">This PC has more than one network connection. Use the first address. If it does not open on a device, try the next one.</p>` : ''}`
      : html`<p class="err">No network connection found.</p>`}
    </div>
    <div class="card"><h2>Add a terminal</h2>
      <p>On the new PC, install this app and choose "Terminal" in the installer (or open the address above in a browser). Then enter a pairing code from here.</p>
      <button type="button" class="primary pair">Create a pairing code</button>
      <div class="paircode noprint"></div>
    </div>
    ${tbl(['Code', 'Name', 'Added', ''], rows.map((t) => html`<tr data-id="${t.id}">${td(t.code)}${td(t.name)}${td(String(t.created_at ?? '').slice(0, 16))}
      ${td(t.code === 'T1' ? html`<span class="muted">Main</span>` : html`<button type="button" data-remove="${t.id}">Remove</button>`)}</tr>`))}
    <div class="card apk"><h2>Android app</h2><p class="muted">Loading…</p></div>`.text;

  const pair = m.querySelector<HTMLButtonElement>('.pair')!;
  pair.addEventListener('click', () => void busy(pair, guard(async () => {
    const a = await api<{ code: string }>('/api/terminals/pairing-code', { json: {} });
    // The code is written straight into its box, without a redraw that would wipe it. A second
    // press replaces it with the new code.
    m.querySelector('.paircode')!.innerHTML = html`<p class="code">${a.code}</p><p class="sub">Valid for 10 minutes, works once.</p>`.text;
  })));
  m.addEventListener('click', (e) => {
    // One listener covers all rows. The app card's own Remove button has no data-remove, so a
    // press on it passes through here without effect.
    const b = (e.target as Element).closest<HTMLButtonElement>('button[data-remove]');
    if (!b) return;
    void busy(b, guard(async () => {
      if (!(await ask('Remove this terminal? It will stop being able to sign in.', 'Remove'))) return;
      await api(`/api/terminals/${encodeURIComponent(b.dataset.remove!)}`, { method: 'DELETE' });
      if (m.isConnected) go('terminals');
    }));
  });
  // Comes last because it waits for two more requests. The buttons above already work, and the
  // card says "Loading…" until both are answered.
  await apkCard(m, addresses);
}

async function apkCard(m: HTMLElement, addresses: string[]): Promise<void> {
  const card = m.querySelector<HTMLElement>('.apk')!;
  // The offer waits on the maker's service: asked beside the stored app, not after it.
  const [stored, offer] = await Promise.all([api<ApkInfo>('/api/system/apk'), api<Offer>('/api/update/android').catch(() => null)]);
  if (!m.isConnected) return;
  // The offer is null when its request failed. The card is then drawn without the download row,
  // and upload and removal still work.
  drawApk(m, card, stored, offer, addresses);
}

/**
 * Replacing the card's content discards the old buttons along with their listeners, so attaching
 * new ones after each drawing does not make a press count twice.
 */
function drawApk(m: HTMLElement, card: HTMLElement, stored: ApkInfo, offer: Offer | null, addresses: string[]): void {
  // Setup reaches the server at 127.0.0.1, which no tablet can open: the network address, when there is one.
  const base = addresses[0] ?? location.origin;
  // The version alone decides whether an app is stored, so the empty object passed after a removal
  // draws the card in its "No Android app" form.
  const has = !!stored?.version;
  const av = offer?.available ?? null;
  card.innerHTML = html`<h2>Android app</h2>
    ${has ? html`<p>Version <b>${stored.version}</b> is on this server (${mb(stored.size)} MB). Tablets that run an older version offer an Update button when the app opens. New tablets can install it from <b class="apkurl">${base}/varnok-pos.apk</b></p>`
      : html`<p>No Android app uploaded yet.</p>`}
    ${av ? html`<p class="row"><button type="button" class="fetch">${offer!.newer ? `Get version ${av.version} from Varnok` : `Get latest from Varnok (${av.version})`}</button>
      <span class="fetchstate">${offer!.newer ? 'A newer app is available.' : 'You already have this version.'}</span></p>` : ''}
    <div class="row"><input type="file" accept=".apk" aria-label="Android app file"><button type="button" class="upload">Upload app</button>
      ${has ? html`<button type="button" class="rmapk">Remove</button>` : ''}</div>
    <p class="sub">Name the file like <b>Varnok_PoS_2.2.4.apk</b>. Updates only install on a tablet if the new app is signed with the same key as the one already installed.</p>`.text;
  // Takes new details of the stored app but keeps the offer and addresses from the opening; only
  // opening the view again asks for those anew.
  const redraw = (s: ApkInfo) => { if (m.isConnected) drawApk(m, card, s, offer, addresses); };

  const upload = card.querySelector<HTMLButtonElement>('.upload')!;
  upload.addEventListener('click', () => void busy(upload, guard(async () => {
    const file = card.querySelector<HTMLInputElement>('input[type=file]')!.files?.[0];
    // Thrown so that nothing is sent and the guard around the action handles the message.
    if (!file) throw new Error('Choose the .apk file first');
    // The file itself is the request body, so its name has to travel in the address, encoded
    // because it may hold spaces or signs such as &.
    const res = await apiRaw(`/api/system/apk?name=${encodeURIComponent(file.name)}`, { body: file, timeout: UPLOAD_MS, fail: 'Upload failed' });
    const a = (await res.json()) as ApkInfo;
    if (!m.isConnected) return;
    toast(`Version ${a.version} uploaded`);
    redraw(a);
  }), { elapsed: 'Uploading…' }));

  // currentTarget is set only while the event is being handled, so it is read here at once and not
  // after an await. The button exists only when an app is stored, hence the optional call.
  card.querySelector<HTMLButtonElement>('.rmapk')?.addEventListener('click', (e) => void busy(e.currentTarget as HTMLButtonElement, guard(async () => {
    if (!(await ask('Remove the Android app from this server?', 'Remove'))) return;
    await api('/api/system/apk', { method: 'DELETE' });
    redraw({});
  })));

  const fetchBtn = card.querySelector<HTMLButtonElement>('.fetch');
  // Not wrapped in guard like the other actions, because a missing answer has to be told apart
  // from a reported failure before a message is shown.
  fetchBtn?.addEventListener('click', () => void busy(fetchBtn, async () => {
    const line = card.querySelector<HTMLElement>('.fetchstate')!;
    try {
      const a = await api<ApkInfo>('/api/update/android', { json: {}, timeout: APP_DOWNLOAD_MS });
      if (!m.isConnected) return;
      toast(`Android app ${a.version} saved on this server`);
      // Opening the view again also fetches the offer, so the line about a newer version matches
      // the app just saved.
      go('terminals');
    } catch (x) {
      if (!m.isConnected) return;
      if ((x as { offline?: boolean }).offline) {
        // No answer in time is not a failure the server reported: it may still be downloading.
        line.textContent = 'No answer yet: the server may still be downloading. Look again in a few minutes.';
        const now = await api<ApkInfo>('/api/system/apk').catch(() => null);
        // The version tells whether the download finished after all. With 2.2.3 on the card, an
        // answer of 2.2.4 redraws it; 2.2.3 again, or a failed request, leaves the waiting
        // message.
        if (now?.version && now.version !== stored.version && m.isConnected) redraw(now);
        return;
      }
      toast(messageOf(x), true);
    }
  }, { elapsed: 'Downloading...' }));
}
