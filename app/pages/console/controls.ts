// Two controls the sales, menu, end-of-day and admin-floor views share.

/**
 * Long choice lists filled only when opened: each `select[data-lazy]` in `area` holds just its chosen
 * entry until it takes focus or a press, then gets `markup` (built once). Hundreds of full lists of
 * hundreds of entries each would take seconds to build.
 */
export function lazyLists(area: HTMLElement, markup: string): void {
  const fill = (e: Event) => {
    const s = e.target as HTMLSelectElement;
    if (!s.matches?.('select[data-lazy]')) return;
    const v = s.value;
    s.removeAttribute('data-lazy');
    s.innerHTML = markup;
    s.value = v;
  };
  area.addEventListener('focusin', fill);
  area.addEventListener('pointerdown', fill);
}

/**
 * A dialog's sending button: runs `send` once at a time with the button off; a refusal stands in
 * `errLine` and the dialog stays open for another try.
 */
export function dialogSend(button: HTMLButtonElement, errLine: HTMLElement, send: () => Promise<unknown>): void {
  button.addEventListener('click', () => busy(button, async () => {
    errLine.textContent = '';
    try {
      await send();
    } catch (e) {
      errLine.textContent = e instanceof Error ? e.message : String(e);
    }
  }));
}
