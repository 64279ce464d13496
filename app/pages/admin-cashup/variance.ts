// The dialog that asks why a count differs and who answers for it, before the count is saved.

export interface VarianceFields { reason: string; accountable_id: number; action: string }

interface Lists { users: Array<{ id: number; name: string }>; actions: string[] }

const REASON_MIN = 3;

/**
 * Asks for the reason, the accountable person and the action of a difference; yields the fields
 * to add to the save, or null when the person cancels. The lists come from the day's variances.
 */
export async function askVariance(day: string, title: string, diffCents: number, defaultUser: number | null): Promise<VarianceFields | null> {
  const lists = await api<Lists>(`/api/admin/variances?${rangeQuery({ f: day, t: day })}`);
  const chosen = lists.users.some((u) => u.id === defaultUser) ? defaultUser : lists.users[0]?.id;
  return new Promise((resolve) => {
    let answer: VarianceFields | null = null;
    const d = modal(html`<h3>${title}</h3>
      <p><b>${diffCents < 0 ? 'Short ' : 'Over '}${M(Math.abs(diffCents))}</b></p>
      <p>The count does not match, so a reason and the person who is accountable must be recorded. This is kept on the audit trail.</p>
      <label>Reason for the difference<br><textarea name="reason" rows="3" placeholder="For example: gave wrong change, till float not returned, cash taken for supplies..."></textarea></label>
      <label>Accountable person<br><select name="who">${lists.users.map((u) => html`<option value="${u.id}" ${u.id === chosen ? html`selected` : ''}>${u.name}</option>`)}</select></label>
      <label>Action<br><select name="action">${lists.actions.map((a, i) => html`<option ${i === 0 ? html`selected` : ''}>${a}</option>`)}</select></label>
      <div class="row"><button class="btn primary" data-save>Save count</button> <button class="btn" data-close>Cancel</button></div>`);
    d.addEventListener('close', () => resolve(answer));
    d.querySelector('[data-save]')!.addEventListener('click', () => {
      const reason = (d.querySelector('[name=reason]') as HTMLTextAreaElement).value.trim();
      // Counted by code points, as the server counts them.
      if (Array.from(reason).length < REASON_MIN) return toast('Give a reason for the difference', true);
      answer = {
        reason,
        accountable_id: Number((d.querySelector('[name=who]') as HTMLSelectElement).value),
        action: (d.querySelector('[name=action]') as HTMLSelectElement).value,
      };
      d.close();
    });
  });
}
