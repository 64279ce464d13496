// The two e-mail views: Email server (the account, Setup) and Email and alerts (who gets what, Back Office).

/** A test or a send waits for the mail server's connection, greeting and answer: up to a minute. */
const MAIL_MS = 60_000;

/**
 * All settings travel as text, flags included ('1' or '0'); a key that was not stored may be
 * missing.
 */
type Settings = Record<string, string | undefined>;

/**
 * Pairs of stored value and label, in the order they are offered. The first is also what emailView
 * falls back to.
 */
const SECURITY: Array<[string, string]> = [['starttls', 'Port 587 (STARTTLS)'], ['ssl', 'Port 465 (SSL)'], ['none', 'No encryption']];

/**
 * Finds an input by its class. The `!` means the class in the markup and the one asked for must
 * match, or the caller fails on null. The security select is queried separately, since it is not
 * an input.
 */
const field = (m: HTMLElement, cls: string) => m.querySelector<HTMLInputElement>(`.${cls}`)!;

/**
 * Draws the account from the stored settings. Both buttons go through saveServer, so a test runs
 * only after the fields on screen have been stored.
 */
export async function emailView(): Promise<void> {
  const m = $m();
  const s = await api<Settings>('/api/settings');
  if (!m.isConnected) return;
  // `||` rather than `??`, so an empty stored value also selects STARTTLS.
  const secure = s.smtp_secure || 'starttls';
  // The test address starts as the first entry of report_to: "one, two" gives "one". smtp_pass_set
  // tells only whether a password exists, and that picks the placeholder.
  m.innerHTML = html`<h1>Email server</h1>
    <p class="sub">The e-mail account the system sends from (for example a Gmail, Office 365 or your hosting e-mail account). It is used for the nightly summary, stock alerts and support reports. Who receives them is chosen in Back Office, under Email and alerts.</p>
    <div class="card"><h2>Mail account</h2>
      <div class="row"><input class="host" placeholder="Mail server, e.g. smtp.example.com" value="${s.smtp_host ?? ''}" aria-label="Mail server">
        <input class="port" placeholder="Port" inputmode="numeric" value="${s.smtp_port ?? ''}" aria-label="Port">
        <select class="secure" aria-label="Security">${SECURITY.map(([v, t]) => html`<option value="${v}" ${v === secure ? raw('selected') : ''}>${t}</option>`)}</select></div>
      <div class="row"><input class="user" placeholder="User name" autocomplete="off" value="${s.smtp_user ?? ''}" aria-label="User name">
        <input class="pass" type="password" autocomplete="new-password" aria-label="Password"
          placeholder="${s.smtp_pass_set === '1' ? 'Password saved. Type to change.' : 'Password'}"></div>
      <div class="row"><input class="from" placeholder="Send from (e-mail address)" value="${s.smtp_from ?? ''}" aria-label="Send from"></div>
    </div>
    <div class="row"><button type="button" class="primary save">Save</button>
      <input class="to" placeholder="Send a test e-mail to (your address)" value="${String(s.report_to ?? '').split(',')[0].trim()}" aria-label="Test address">
      <button type="button" class="test">Save and send a test e-mail</button></div>`.text;

  // The password goes only when typed: an empty field keeps the stored one, and it is never shown.
  const saveServer = async () => {
    // Sent exactly as typed, while the other text fields are trimmed, since a space can be part of
    // a password. Held in a constant because the field is emptied below, before the placeholder is
    // decided.
    const pass = field(m, 'pass').value;
    await api('/api/settings', {
      method: 'PUT',
      json: {
        smtp_host: field(m, 'host').value.trim(), smtp_port: field(m, 'port').value.trim(), smtp_secure: m.querySelector<HTMLSelectElement>('.secure')!.value,
        smtp_user: field(m, 'user').value.trim(), smtp_from: field(m, 'from').value.trim(), ...(pass ? { smtp_pass: pass } : {}),
      },
    });
    // Emptied only after the request succeeded, so a failed save keeps what was typed. From then
    // on a further save or test leaves smtp_pass out, and the placeholder is changed by hand
    // because the view is not drawn again.
    field(m, 'pass').value = '';
    if (pass) field(m, 'pass').placeholder = 'Password saved. Type to change.';
  };
  const save = m.querySelector<HTMLButtonElement>('.save')!;
  save.addEventListener('click', () => void busy(save, guard(async () => { await saveServer(); if (m.isConnected) toast('Saved'); })));
  const test = m.querySelector<HTMLButtonElement>('.test')!;
  test.addEventListener('click', () => void busy(test, guard(async () => {
    // The test request carries only the recipient, not the account, so the account has to be saved
    // first. If saving fails, the error leaves the function here and no test is sent.
    await saveServer();
    const a = await api<{ to: string }>('/api/admin/mail-test', { json: { to: field(m, 'to').value.trim() }, timeout: MAIL_MS });
    if (m.isConnected) toast(`Test e-mail sent to ${a.to}`);
  }), { elapsed: 'Sending…' }));
}

/**
 * Reads the same settings as emailView but writes only the report and stock alert keys, so saving
 * here does not touch the mail account.
 */
export async function alertsView(): Promise<void> {
  const m = $m();
  const s = await api<Settings>('/api/settings');
  if (!m.isConnected) return;
  // raw() puts the bare attribute into the markup. Only a stored '1' ticks a box; a missing
  // setting leaves it clear.
  const tick = (on: boolean) => (on ? raw('checked') : '');
  m.innerHTML = html`<h1>Email and alerts</h1>
    <p class="sub">The system can e-mail you a summary each night and a list of stock to re-order each morning. The e-mail account it sends from is set up on the server PC, in Setup, under Email server.</p>
    <div class="card"><h2>Reports</h2>
      <label class="check"><input type="checkbox" class="daily" ${tick(s.report_daily === '1')}> E-mail a summary of the day, and again when the day is closed under End of day</label>
      <div class="row"><input class="to" placeholder="Send to one address, or several separated by commas" value="${s.report_to ?? ''}" aria-label="Report recipients">
        <label>Time <input type="time" class="time" value="${s.report_time ?? '23:30'}"></label></div>
      <label class="check"><input type="checkbox" class="stock" ${tick(s.stock_alert === '1')}> Every morning e-mail a list of stock items at or below their minimum level</label>
      <div class="row"><input class="stockto" placeholder="Send to (blank = same as reports)" value="${s.stock_alert_to ?? ''}" aria-label="Stock list recipients">
        <label>Time <input type="time" class="stocktime" value="${s.stock_alert_time ?? '07:00'}"></label></div>
    </div>
    <div class="row"><button type="button" class="primary save">Save</button>
      <button type="button" class="test">Save and send a test e-mail</button>
      <button type="button" class="now">Send today's summary now</button></div>`.text;

  // Sends all six values each time, so the defaults drawn for missing times (23:30 and 07:00)
  // become stored settings at the first save, even if nobody touched them. It returns the promise,
  // and callers must await it before asking for a mail.
  const saveAlerts = () => api('/api/settings', {
    method: 'PUT',
    json: {
      report_daily: field(m, 'daily').checked ? '1' : '0', report_to: field(m, 'to').value.trim(), report_time: field(m, 'time').value,
      stock_alert: field(m, 'stock').checked ? '1' : '0', stock_alert_to: field(m, 'stockto').value.trim(), stock_alert_time: field(m, 'stocktime').value,
    },
  });
  // Wires one button by class: guard wraps the work and busy wraps the button around it. Without
  // an `elapsed` text busy gets empty options, as for the plain save.
  const on = (cls: string, fn: () => Promise<void>, elapsed?: string) => {
    const b = m.querySelector<HTMLButtonElement>(`.${cls}`)!;
    b.addEventListener('click', () => void busy(b, guard(fn), elapsed ? { elapsed } : {}));
  };
  on('save', async () => { await saveAlerts(); if (m.isConnected) toast('Saved'); });
  // The recipients field goes over as one string, commas included; splitting it is not done here.
  // The toast names the address from the answer rather than the field.
  on('test', async () => {
    await saveAlerts();
    const a = await api<{ to: string }>('/api/admin/mail-test', { json: { to: field(m, 'to').value.trim() }, timeout: MAIL_MS });
    if (m.isConnected) toast(`Test e-mail sent to ${a.to}`);
  }, 'Sending…');
  // The request has an empty body, so the recipients on screen count only because they were saved
  // just before. A failed save stops the summary from being requested.
  on('now', async () => {
    await saveAlerts();
    await api('/api/admin/send-report-now', { json: {}, timeout: MAIL_MS });
    if (m.isConnected) toast('Summary sent');
  }, 'Sending…');
}
