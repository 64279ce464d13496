// The dialogs other views open: reopening a sale (Detailed sales) and an item's option groups (Menu items).
import type { ModsAnswer } from './mods.js';
import { dialogSend } from '../console/controls.js';

/** Reopens a sale with a reason; a refusal (a closed day, say) stays in the dialog's error line. */
export function reopenDialog(saleId: number, after: () => void): void {
  const reasons = (Array.isArray(cfg.void_reasons) ? cfg.void_reasons : []) as string[];
  modal(html`<h2>Reopen this sale</h2>
    <p>The sale is cancelled, stock is put back, and the order returns to its table so it can be corrected and paid again. This is recorded with your name.</p>
    <label>Reason <select data-reason>${reasons.map((r, i) => html`<option${i === 0 ? ' selected' : ''}>${r}</option>`)}</select></label>
    <p class="err" data-err></p>
    <p><button data-close>Cancel</button> <button class="primary" data-go>Reopen sale</button></p>`, (d) => {
    dialogSend(d.querySelector('[data-go]') as HTMLButtonElement, d.querySelector('[data-err]') as HTMLElement, async () => {
      await api(`/api/sales/${saleId}/reopen`, { json: { reason: (d.querySelector('[data-reason]') as HTMLSelectElement).value } });
      d.close();
      toast('Sale reopened');
      after();
    });
  });
}

/** The option groups of one item; saving makes its links exactly the ticked groups. */
export async function optionsDialog(itemId: number): Promise<void> {
  const [mods, menu] = await Promise.all([
    api<ModsAnswer>('/api/modifiers'),
    api<{ items: Array<{ id: number; name: string }> }>('/api/admin/menu'),
  ]);
  const item = menu.items.find((i) => i.id === itemId);
  const has = new Set(mods.links[itemId] ?? []);
  const groups = mods.groups.filter((g) => g.active);
  modal(html`<h2>Options for ${item?.name ?? ''}</h2>
    ${groups.length ? groups.map((g) => html`<label class="row"><input type="checkbox" data-g="${g.id}"${has.has(g.id) ? ' checked' : ''}> ${g.name} <small class="muted">(${g.options.filter((o) => o.active).map((o) => o.name).join(', ')})</small></label>`)
      : html`<p class="muted">Create groups under Modifiers first.</p>`}
    <p><button data-close>Cancel</button> <button class="primary" data-save>Save</button></p>`, (d) => {
    const b = d.querySelector('[data-save]') as HTMLButtonElement;
    b.addEventListener('click', guard(() => busy(b, async () => {
      const ids = [...d.querySelectorAll<HTMLInputElement>('[data-g]')].filter((i) => i.checked).map((i) => Number(i.dataset.g));
      await api(`/api/items/${itemId}/modifier-groups`, { method: 'PUT', json: { group_ids: ids } });
      d.close();
      toast('Saved');
      go('menu');
    })));
  });
}
