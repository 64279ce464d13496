// The Updates and support view: the running version, the maker's newest with its install progress,
// a message to support, and the switch for diagnostics the maker may request.

interface Job { state: 'idle' | 'downloading' | 'installing' | 'error'; pct: number; error: string; version: string }
/**
 * `available` is null when there is nothing newer, and `checked_at` is null before the first
 * check. With `can_install` false the card shows how to install on the server PC in place of the
 * button.
 */
interface UpdInfo {
  current: string;
  available: { version: string; notes?: string } | null;
  checked_at: number | null;
  can_install: boolean;
  job: Job;
}

/** The check and the support report wait on the maker's service (12 s and 15 s at the server). */
const OUTWARD_MS = 45_000;
/** How often a running download or install is drawn again. */
export const PROGRESS_MS = 2500;

/**
 * The one pending redraw, shared by every drawing of the view. Whoever draws clears it first, so
 * no two chains of requests run side by side.
 */
let timer: ReturnType<typeof setTimeout> | undefined;

/**
 * Returns the card's markup as a string and changes nothing itself; drawUpdate puts it in place
 * and decides about the next request.
 */
function updateCard(u: UpdInfo): string {
  const av = u.available;
  // An answer without a job is drawn as idle instead of failing on `job.state`.
  const job = u.job ?? { state: 'idle', pct: 0, error: '', version: '' };
  // Disables Install while a job is under way, so a second one cannot be started from this card.
  // The bar's width is held between 0 and 100: a pct of 130 gives 100%, and one that is not a
  // number gives 0%.
  const running = job.state === 'downloading' || job.state === 'installing';
  return html`<h2>Software update</h2>
    ${av ? html`<p><b>Version ${av.version} is available.</b> <span class="notes">${av.notes ?? ''}</span></p>` : html`<p>You have the latest version.</p>`}
    <p class="sub">${u.checked_at ? `Last checked ${fmtDT(u.checked_at)}` : 'Not checked yet. Press Check now.'}</p>
    ${job.state === 'downloading' ? html`<div class="progress"><i style="width:${Math.max(0, Math.min(100, Number(job.pct) || 0))}%"></i></div><p class="pct">Downloading ${Number(job.pct) || 0}%...</p>` : ''}
    ${job.state === 'installing' ? html`<p><b>Installing. The server will restart in a moment. Do not switch off the PC.</b></p>` : ''}
    ${job.state === 'error' ? html`<p class="err">${job.error}</p>` : ''}
    <div class="row"><button type="button" class="check">Check now</button>
      ${av && u.can_install ? html`<button type="button" class="primary install" ${running ? raw('disabled') : ''}>Install version ${av.version}</button>` : ''}</div>
    ${av && !u.can_install
      ? html`<p class="sub">To install, open Varnok POS Setup on the server PC (the Varnok POS app). Make sure nobody is busy taking orders: the system is unavailable for about a minute while it updates. A backup is made first.</p>`
      : html`<p class="sub">The system is unavailable for about a minute while it updates. A backup is made first, and tablets and phones pick up the new version automatically.</p>`}`.text;
}

/** Draws the update card into `card` and, while a job runs, asks again in 2.5 s if the view is still open. */
function drawUpdate(m: HTMLElement, card: HTMLElement, u: UpdInfo): void {
  // A click on Check now can draw while a timer is still waiting; without this, both would go on
  // to schedule their own next request.
  clearTimeout(timer);
  card.innerHTML = updateCard(u);
  // Idle and error set no timer, so the repetition ends by itself once the job does.
  if (u.job?.state === 'downloading' || u.job?.state === 'installing') {
    // A timeout set anew after each drawing, not an interval: the next request waits until the
    // last answer has been drawn, so slow answers cannot pile up.
    timer = setTimeout(() => {
      // Checked before the request to spare it, and again after it because the user can leave
      // while it runs.
      if (view !== 'updates' || !m.isConnected) return;
      void guard(async () => {
        const next = await api<UpdInfo>('/api/update');
        if (view === 'updates' && m.isConnected) drawUpdate(m, card, next);
      })();
    }, PROGRESS_MS);
  }
}

export async function updatesView(): Promise<void> {
  // Stops a timer left by an earlier drawing before the requests below start.
  clearTimeout(timer);
  const m = $m();
  // Asked for together to save waiting; if either fails, nothing is drawn. The diagnostics box
  // further down is ticked unless the stored value is '0', so a missing setting counts as allowed.
  const [u, s] = await Promise.all([api<UpdInfo>('/api/update'), api<Record<string, string>>('/api/settings')]);
  if (!m.isConnected) return;
  m.innerHTML = html`<h1>Updates and support</h1>
    <p class="sub">Version ${u.current}.</p>
    <div class="card upd"></div>
    <div class="card"><h2>Need help?</h2>
      <p>Describe the problem and press Send.</p>
      <p class="sub">Varnok receives your message together with technical details (version, error log, backup status). No sales or customer details are sent.</p>
      <textarea class="msg" rows="4" placeholder="What went wrong? What were you doing?" aria-label="Message"></textarea>
      <input class="contact" placeholder="Your phone or e-mail so we can reply" aria-label="Contact">
      <div class="row"><button type="button" class="primary send">Send to Varnok</button></div>
      <p class="result"></p>
      <label class="check"><input type="checkbox" class="diag" ${s.allow_remote_diag === '0' ? '' : raw('checked')}> Let Varnok request these technical details when you ask for help over the phone (no sales or customer data).</label>
    </div>`.text;
  const card = m.querySelector<HTMLElement>('.upd')!;
  drawUpdate(m, card, u);

  // Listens on the card, not on its buttons: drawUpdate replaces the card's content each time, and
  // listeners on the buttons would go with it.
  card.addEventListener('click', (e) => {
    const t = e.target as Element;
    const check = t.closest<HTMLButtonElement>('button.check');
    if (check) {
      void busy(check, guard(async () => {
        const a = await api<UpdInfo>('/api/update/check', { json: {}, timeout: OUTWARD_MS });
        if (!m.isConnected) return;
        toast(a.available ? `Version ${a.available.version} is available` : `Checked. You have the latest version (${a.current}).`);
        // Goes through drawUpdate rather than updateCard, so a job already running is followed
        // from here too.
        drawUpdate(m, card, a);
      }), { elapsed: 'Checking…' });
      return;
    }
    const install = t.closest<HTMLButtonElement>('button.install');
    if (install) {
      // Declining ends here, before anything is sent.
      if (!confirm('Install the update now? Make sure nobody is in the middle of an order.')) return;
      void busy(install, guard(async () => {
        const a = await api<UpdInfo>('/api/update/install', { json: {} });
        // If the answer already reports a download or install, this drawing also starts the
        // repeated requests for progress.
        if (m.isConnected) drawUpdate(m, card, a);
      }));
    }
  });

  const send = m.querySelector<HTMLButtonElement>('.send')!;
  // The message is cleared only after the answer, so a failed send leaves the text for another
  // try. The contact stays filled in. Without a reference in the answer the sentence reads "Your
  // reference is recorded".
  send.addEventListener('click', () => void busy(send, guard(async () => {
    const msg = m.querySelector<HTMLTextAreaElement>('.msg')!;
    const a = await api<{ reference?: string }>('/api/admin/support', {
      json: { message: msg.value, contact: m.querySelector<HTMLInputElement>('.contact')!.value },
      timeout: OUTWARD_MS,
    });
    if (!m.isConnected) return;
    m.querySelector('.result')!.textContent = `Sent. Your reference is ${a.reference || 'recorded'}. We will get back to you.`;
    msg.value = '';
  }), { elapsed: 'Sending…' }));

  const diag = m.querySelector<HTMLInputElement>('.diag')!;
  // The box has already flipped when `change` fires, so a refused save flips it back and passes
  // the error on to guard. Setting `checked` from code fires no `change`, so this does not send a
  // second request. guard returns a function, hence the call at the end.
  diag.addEventListener('change', () => void guard(async () => {
    try {
      await api('/api/settings', { method: 'PUT', json: { allow_remote_diag: diag.checked ? '1' : '0' } });
      if (m.isConnected) toast('Saved');
    } catch (x) {
      diag.checked = !diag.checked;
      throw x;
    }
  })());
}
