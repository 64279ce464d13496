// The Home view: the open business day at a glance, the alerts with a way into their views, and the
// stock to re-order. It reads only.
import type { Html } from '../lib/html.js';

interface Totals { sales: number; total: number; tips: number }
/** `terminal_id`: a terminal whose PIN sign-in is locked, which the owner may clear here. */
interface Alert { level: 'info' | 'warn' | 'bad'; key: string; text: string; go: string; terminal_id?: number }
export interface Dashboard {
  day: string;
  today: Totals;
  last_week: Totals;
  week: Array<{ day: string; sales: number; total: number }>;
  hourly: Array<{ h: string; n: number; t: number }>;
  top_items: Array<{ name: string; qty: number; revenue: number }>;
  by_staff: Array<{ name: string; sales: number; total: number }>;
  open_tabs: number;
  alerts: Alert[];
  version: string;
}
interface Low { name: string; unit: string; on_hand: number; min_level: number }

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const TOP_ROWS = 6;

/** The weekday of a business date, counted at UTC noon so no time zone moves it to its neighbour. */
export const weekday = (day: string, back = 0): string => {
  const d = new Date(`${day}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() - back);
  return WEEKDAYS[d.getUTCDay()] ?? '';
};

/** "+10% on last Tue", or '' when last week took nothing. */
export function change(today: number, lastWeek: number, day: string): string {
  if (!lastWeek) return '';
  const pct = Math.round(((today - lastWeek) * 100) / lastWeek);
  return `${pct >= 0 ? '+' : ''}${pct}% on last ${weekday(day, 7)}`;
}

/** Every hour from the first to the last with takings; the hours between without sales stay empty. */
export function hoursOfDay(hourly: Dashboard['hourly']): Array<{ label: string; value: number }> {
  const taken = hourly.map((r) => ({ h: Number(r.h), t: Number(r.t) || 0 })).filter((r) => Number.isInteger(r.h) && r.t !== 0);
  if (!taken.length) return [];
  const first = Math.min(...taken.map((r) => r.h));
  const last = Math.max(...taken.map((r) => r.h));
  const by = new Map(taken.map((r) => [r.h, r.t]));
  return Array.from({ length: last - first + 1 }, (_, i) => ({ label: `${first + i}h`, value: by.get(first + i) ?? 0 }));
}

const whole = (cents: number) => String(Math.round(cents / 100));

/** A bar chart: the largest value (or 1) fills the height, values above their bars, labels under. */
function bars(rows: Array<{ label: string; value: number }>, fmt: (v: number) => string): Html {
  const top = Math.max(1, ...rows.map((r) => r.value));
  return html`<div class="chart">${rows.map((r) => html`<div class="ccol" title="${r.label}: ${fmt(r.value)}">
    <span class="bv">${r.value ? fmt(r.value) : ''}</span><i style="height:${Math.round((r.value * 100) / top)}%"></i><span class="bl">${r.label}</span></div>`)}</div>`;
}

/** Quantities rounded to two decimals, without trailing zeros. */
const q2 = (n: unknown) => String(Math.round((Number(n) || 0) * 100) / 100);

export async function homeView(): Promise<void> {
  const m = $m();
  const wantsLow = feature('stock') && can('view_stock_reports');
  const [d, low] = await Promise.all([
    api<Dashboard>('/api/admin/dashboard'),
    wantsLow ? api<Low[]>('/api/stock/low').catch(() => [] as Low[]) : Promise.resolve([] as Low[]),
  ]);
  if (!m.isConnected) return;
  // Other views default to the open business day from here on.
  (cfg as { today?: string }).today = d.day;
  const line = change(d.today.total, d.last_week.total, d.day);
  const hours = hoursOfDay(d.hourly);
  m.innerHTML = html`<h1>Home</h1>
    <p class="sub">${cfg.name ?? ''}. Business day ${d.day}.</p>
    ${d.alerts.map((a) => html`<div class="alert ${a.level === 'bad' ? 'bad' : a.level === 'warn' ? 'warn' : 'info'}" data-alert="${a.key}">
      <span>${a.text}</span>${a.terminal_id ? html`<button type="button" data-unlock="${a.terminal_id}">Clear the lock</button>` : ''}
      ${mayOpen(a.go) ? html`<button type="button" data-go="${a.go}">Open</button>` : ''}</div>`)}
    <div class="figs">
      <div class="card fig"><div class="k">Takings today</div><div class="v">${M(d.today.total)}</div>${line ? html`<div class="sub change">${line}</div>` : ''}</div>
      <div class="card fig"><div class="k">Sales today</div><div class="v">${d.today.sales}</div></div>
      <div class="card fig"><div class="k">Tips today</div><div class="v">${M(d.today.tips)}</div></div>
      <div class="card fig"><div class="k">Open tabs</div><div class="v">${d.open_tabs}</div></div>
    </div>
    <div class="cols">
      <div class="card week"><h2>Last 7 days</h2>${bars(d.week.map((w) => ({ label: weekday(w.day), value: Number(w.total) || 0 })), whole)}</div>
      <div class="card hours"><h2>Today by hour</h2>${hours.length ? bars(hours, whole) : html`<p class="muted">No sales yet today.</p>`}</div>
    </div>
    <div class="cols">
      <div class="card"><h2>Best sellers today</h2>${tbl(['Item', '>Qty', '>Revenue'], d.top_items.slice(0, TOP_ROWS).map((r) => html`<tr>${td(r.name)}${td(q2(r.qty), true)}${td(M(r.revenue), true)}</tr>`), 'No sales yet')}</div>
      <div class="card"><h2>By staff today</h2>${tbl(['Name', '>Sales', '>Takings'], d.by_staff.map((r) => html`<tr>${td(r.name)}${td(r.sales, true)}${td(M(r.total), true)}</tr>`), 'No sales yet')}</div>
    </div>
    ${low.length ? html`<div class="card low"><h2>Stock to re-order</h2>${tbl(['Item', 'On hand', 'Minimum'], low.map((r) => html`<tr>${td(r.name)}${td(`${q2(r.on_hand)} ${r.unit ?? ''}`.trim())}${td(`${q2(r.min_level)} ${r.unit ?? ''}`.trim())}</tr>`))}</div>` : ''}
    <p class="sub foot">Varnok POS ${d.version}</p>`.text;
  m.addEventListener('click', (e) => {
    const t = e.target as Element;
    const b = t.closest<HTMLButtonElement>('button[data-go]');
    if (b) go(b.dataset.go!);
    const unlock = t.closest<HTMLButtonElement>('button[data-unlock]');
    if (unlock) {
      void busy(unlock, guard(async () => {
        await api(`/api/admin/signin-locks/${encodeURIComponent(unlock.dataset.unlock!)}/clear`, { json: {} });
        if (!m.isConnected) return;
        toast('Sign-in unlocked');
        go('home');
      }));
    }
  });
}
