// The Settings view: the whole form saved at once, then the page loads again with the new configuration.
import { busy, guard, messageOf, toast } from './helpers.js';
import { amountRefusal, blankAmount, parseDecimal } from '../../shared/amount.js';
import { readFeatures } from '../../shared/features.js';

/**
 * Every setting arrives as text or not at all: ticks as '1' or '0', rates as digits.
 */
type Stored = Record<string, string | undefined>;

/**
 * Shown when the stored list is blank or absent, so clearing the box and saving brings these back
 * at the next visit.
 */
const VOID_REASONS = ['Wrong item', 'Customer changed their mind', 'Item not available', 'Kitchen error', 'Other'];
const BILL_FOOTER = 'Thank you. This bill is not a receipt.';
/**
 * Each key is used three times: to read the stored feature, as the tick's name with `f_` in front,
 * and as the key sent on saving. A feature not listed here is not part of what the form sends.
 */
const FEATURES: Array<[string, string]> = [['tables', 'Tables or open tabs'], ['tips', 'Tips'], ['stock', 'Stock, recipes and purchases'], ['staff_on_sales', 'Staff name on receipts']];
/**
 * The values are compared elsewhere: `network` shows the address fields below, and `none` takes
 * the print buttons off Detailed sales.
 */
const PRINTERS: Array<[string, string]> = [['none', 'No printer'], ['network', 'Receipt printer by IP address or Windows share (ESC/POS)'], ['windows', 'Printer installed on each Windows PC'], ['browser', 'Ask me each time (print window)']];
/**
 * Seconds, as strings, because `opts` compares them exactly with the stored text. If a stored
 * value is not in the list, no option is marked, the browser shows the first one, and the next
 * save sends that.
 */
const IDLE: Array<[string, string]> = [['30', '30 seconds of no use'], ['60', '1 minute of no use'], ['120', '2 minutes'], ['300', '5 minutes'], ['600', '10 minutes'], ['0', 'Never']];
const KEYBOARD: Array<[string, string]> = [['auto', 'Automatic: shows on touch screens'], ['on', 'Always show when typing'], ['off', 'Never']];
/**
 * Each name must be that of an input in the form: `body` reads them all, and a name without a
 * field would make it throw.
 */
const TEXTS = ['business_name', 'business_address', 'business_phone', 'tax_number', 'receipt_footer', 'currency', 'printer_address', 'bill_footer'];
/**
 * Sent as '1' or '0'. As with `TEXTS`, each needs its field in the form.
 */
const TICKS = ['tax_inclusive', 'drawer_kick', 'auto_print', 'offline_signin', 'clock_required', 'office_remote'];
/** The percentage fields, their words in a refusal, and what a blank sends. */
const RATES: Array<[string, string, number]> = [['tax_rate', 'tax rate', 0], ['service_charge_pct', 'service charge', 0], ['target_food_cost', 'target food cost', 30]];
/** The reload after a save waits this long, so "Saved" can be read. */
const RELOAD_MS = 900;

const opts = (list: Array<[string, string]>, sel: string) => html`${list.map(([v, l]) => html`<option value="${v}"${v === sel ? raw(' selected') : ''}>${l}</option>`)}`;
/**
 * `label` may be plain text or markup, as in the Back Office tick with its bold words.
 */
const tick = (key: string, on: boolean, label: unknown) => html`<label class="tick"><input type="checkbox" name="${key}"${on ? raw(' checked') : ''}><span>${label}</span></label>`;
const text = (key: string, label: string, value: string, hint = '') => html`<label>${label}<input name="${key}" value="${value}"${hint ? html` placeholder="${hint}"` : ''}></label>`;
/**
 * Two addresses read "A or B", each in bold; an empty list gives `none`, which may itself be
 * markup.
 */
const joinBold = (list: string[], none: unknown) => (list.length ? html`${list.map((a, i) => html`${i ? ' or ' : ''}<b>${a}</b>`)}` : none);

/**
 * Held by the module, not by the view, so drawing the view again does not forget a reload that is
 * already waiting.
 */
let reloading: ReturnType<typeof setTimeout> | undefined;

export async function settingsView(): Promise<void> {
  const m = $m();
  // The two requests run side by side, and the form is drawn only if both succeed.
  const [s, info] = await Promise.all([api<Stored>('/api/settings'), api<{ addresses?: string[] }>('/api/system/info')]);
  if (!m.isConnected) return;
  // Anything but a list counts as no addresses, and the page then shows the fallback words.
  const addr = Array.isArray(info?.addresses) ? info.addresses : [];
  const features = readFeatures(s.features);
  // Turns an absent setting into '', so that `||` below gives blank and absent the same default.
  // The idle time uses `??` on the raw value instead, so there only an absent setting becomes
  // '60'.
  const v = (k: string) => s[k] ?? '';
  const type = v('printer_type') || 'none';
  // How a tick is compared decides its state when nothing is stored: `offline_signin` and
  // `clock_required` test for "not '0'" and start on, while the other stored ticks test for '1'
  // and start off.
  m.innerHTML = html`<h1>Settings</h1><p class="sub">Your business details, tax, receipt printer and how this PC runs.</p>
  <form class="settings" novalidate>
    <div class="card cols"><div class="stack">
      ${text('business_name', 'Business name', v('business_name'))}${text('business_address', 'Address', v('business_address'))}
      ${text('business_phone', 'Phone', v('business_phone'))}${text('tax_number', 'Tax or VAT number', v('tax_number'))}
      <label>Void and removal reasons (one per line)<textarea name="void_reasons" rows="4">${v('void_reasons') || VOID_REASONS.join('\n')}</textarea></label>
      ${text('receipt_footer', 'Receipt footer', v('receipt_footer'))}
      <label>Logo (PNG, JPG or WebP, under 2 MB)<input type="file" name="logo" accept="image/png,image/jpeg,image/webp"></label>
    </div><div class="stack">
      <label>Brand colour<input type="color" name="brand_color" value="${safeColour(v('brand_color'), '#1f6f5c')}"></label>
      ${text('currency', 'Currency symbol', v('currency'))}
      <label>Tax rate (%)<input name="tax_rate" inputmode="decimal" value="${v('tax_rate')}"></label>
      ${tick('tax_inclusive', v('tax_inclusive') === '1', 'Prices already include tax')}
      <label>Service charge added to every bill (%)<input name="service_charge_pct" inputmode="decimal" value="${v('service_charge_pct') || '0'}"></label>
      <label>Target food cost (% of sales)<input name="target_food_cost" inputmode="decimal" value="${v('target_food_cost') || '30'}"></label>
      <fieldset><legend>This business uses</legend>${FEATURES.map(([k, l]) => tick(`f_${k}`, features[k] === true, l))}</fieldset>
    </div></div>
    <div class="card stack"><h2>Receipt printer</h2>
      <label>Printer type<select name="printer_type">${opts(PRINTERS, type)}</select></label>
      <div class="stack netonly"${type === 'network' ? '' : raw(' hidden')}>
        <div class="row">${text('printer_address', 'Printer address', v('printer_address'), '192.168.1.50 or \\\\PCNAME\\Printer')}<button type="button" class="testslip">Print a test slip</button></div>
        ${tick('drawer_kick', v('drawer_kick') === '1', 'Open the cash drawer on cash sales')}
      </div>
      ${tick('auto_print', v('auto_print') === '1', 'Print a receipt automatically after every sale')}
    </div>
    <div class="card cols"><div class="stack">
      <label>Sign people out automatically after<select name="idle_logout_seconds">${opts(IDLE, s.idle_logout_seconds ?? '60')}</select></label>
      <p class="sub">An order that is not finished is kept for that person.</p>
      <label>On-screen keyboard<select name="onscreen_keyboard">${opts(KEYBOARD, v('onscreen_keyboard') || 'auto')}</select></label>
      ${tick('offline_signin', v('offline_signin') !== '0', "Let staff sign in and take sales on a tablet while the Wi-Fi or server is down")}
      <p class="sub">Only people who signed in on that tablet in the last 7 days. A scrambled copy of their PIN is kept on the tablet. Sales are saved on the tablet and sent when the connection returns. Tables already open on the server cannot be opened offline; the tablet starts a new order instead.</p>
      ${tick('clock_required', v('clock_required') !== '0', 'Staff must clock in before they can sell')}
      <p class="sub">When on, people enter their PIN, clock in once, and then use the sales screen until they clock out or the day is closed.</p>
    </div><div class="stack">
      ${text('bill_footer', 'Text at the bottom of a customer bill', v('bill_footer') || BILL_FOOTER)}
      <p class="sub">Bills show items and prices only. Modifiers and kitchen notes are never printed on a bill or receipt.</p>
    </div></div>
    <div class="card stack"><h2>Back Office from other devices</h2>
      ${tick('office_remote', v('office_remote') === '1', html`Let the owner and managers open <b>Back Office</b> (reports, cash-up, end of day, stock, menu, staff) from another PC, tablet or phone on this network`)}
      <p>Address: ${joinBold(addr.map((a) => `${a}/office`), 'not available')}</p>
      <p>Everyone signs in with a Back Office <b>password</b> (not their PIN), chosen on this PC under Staff, and is signed out after 15 minutes of no use.</p>
      <p>Printers, tills, kitchen screens, the mail server and backups can only be changed here in Setup.</p>
      <p class="sub">Leave this off if you only work on this PC.</p>
    </div>
    <div class="card stack"><h2>This server</h2>
      <p>Tills and tablets connect to: ${joinBold(addr, html`<span class="muted">no network found</span>`)}</p>
      <p>Install the app on other PCs as a <b>Terminal</b>, or open that address in Chrome on a tablet. Settings, tills, printers and kitchen screens can only be changed here, in Setup.</p>
    </div>
    <div class="row"><button type="submit" class="primary save">Save settings</button><p class="err saveerr" role="alert"></p></div>
    <div class="card"><b>Varnok POS</b></div>
  </form>`.text;

  const f = m.querySelector<HTMLFormElement>('form.settings')!;
  // Finds a control by its name, hidden ones included. The cast conceals that a wrong name gives
  // null, which shows up as an error at the first use.
  const field = <T extends Element = HTMLInputElement>(n: string) => f.elements.namedItem(n) as unknown as T;
  const err = f.querySelector<HTMLElement>('.saveerr')!;
  // The image chosen since the form was drawn, as a data URL; undefined means no new logo, and
  // `body` then leaves the key out.
  let logo: string | undefined;

  // Hides the network fields without clearing them: the address and the drawer tick are still read
  // and sent when another printer type is chosen.
  field<HTMLSelectElement>('printer_type').addEventListener('change', (e) => {
    f.querySelector<HTMLElement>('.netonly')!.hidden = (e.target as HTMLSelectElement).value !== 'network';
  });
  field('logo').addEventListener('change', guard(async () => {
    const box = field('logo');
    const file = box.files?.[0];
    // Cleared before any check, so that emptying the box or picking a refused file does not leave
    // the previous choice waiting to be sent.
    logo = undefined;
    if (!file) return;
    const problem = logoProblem(file, 'That logo is over 2 MB');
    if (problem) {
      // Empties the box so the refused file's name does not stay there, and so that picking the
      // same file again counts as a change.
      box.value = '';
      throw new Error(problem);
    }
    logo = await readDataUrl(file);
  }));

  /** The whole form as the server takes it; a percentage it cannot read stops here, named at its field. */
  const body = (): Record<string, unknown> | null => {
    const b: Record<string, unknown> = {};
    for (const k of TEXTS) b[k] = field(k).value;
    for (const k of TICKS) b[k] = field(k).checked ? '1' : '0';
    for (const [k, words, blank] of RATES) {
      const box = field(k);
      // Blank is not an error: it sends 0 for tax and service charge, and 30 for food cost. NaN
      // marks text that cannot be read, such as letters.
      const n = blankAmount(box.value) ? blank : parseDecimal(box.value);
      if (Number.isNaN(n)) {
        err.textContent = amountRefusal(words);
        box.focus();
        // Null tells `store` to stop before any request, so one unreadable rate means nothing at
        // all is saved.
        return null;
      }
      // A food cost of 0 is sent as 30, the same as a blank; a tax rate of 0 stays 0.
      b[k] = k === 'target_food_cost' && n === 0 ? 30 : n;
    }
    b.void_reasons = field<HTMLTextAreaElement>('void_reasons').value;
    b.brand_color = field('brand_color').value;
    b.printer_type = field<HTMLSelectElement>('printer_type').value;
    b.idle_logout_seconds = field<HTMLSelectElement>('idle_logout_seconds').value;
    b.onscreen_keyboard = field<HTMLSelectElement>('onscreen_keyboard').value;
    // Features go as one object of true and false, unlike the '1' and '0' of the ticks above.
    b.features = Object.fromEntries(FEATURES.map(([k]) => [k, field(`f_${k}`).checked]));
    if (logo) b.logo = logo;
    return b;
  };
  // Used by both Save and the test slip. A failed request does not throw from here: the reason
  // goes into `err` and the result is false, so callers must check it.
  const store = async (): Promise<boolean> => {
    // Clearing first means that any text found after a false result belongs to this attempt.
    err.textContent = '';
    const b = body();
    if (!b) return false;
    try {
      await api('/api/settings', { method: 'PUT', json: b });
      return true;
    } catch (x) {
      err.textContent = messageOf(x);
      return false;
    }
  };
  const saveBtn = f.querySelector<HTMLButtonElement>('.save')!;
  f.addEventListener('submit', (e) => {
    // Stops the browser's own form submission, which would load a page and cut off the request.
    e.preventDefault();
    void busy(saveBtn, async () => {
      // If the person left the view while it was saving, the settings are stored but neither the
      // message nor the reload follows, so the page they moved to is not interrupted.
      if (!(await store()) || !m.isConnected) return;
      toast('Saved');
      // One reload, however often Save is pressed meanwhile.
      if (!reloading) reloading = setTimeout(() => location.reload(), RELOAD_MS);
    });
  });
  const testBtn = f.querySelector<HTMLButtonElement>('.testslip')!;
  testBtn.addEventListener('click', () => void busy(testBtn, guard(async () => {
    // The test request carries no printer details, so the whole form is saved first; otherwise the
    // slip would not reflect what was just typed. The throw passes on the text `store` left in
    // `err` and keeps the test from running after a failed save. This path does not reload the
    // page.
    if (!(await store())) throw new Error(err.textContent || 'The settings could not be saved');
    await api('/api/print-test', { json: {} });
    toast('Test slip sent');
  })));
}
