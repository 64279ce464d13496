// Patching a drawn view in place: nodes whose markup did not change stay, so scroll, focus and a
// tap under way survive a redraw, and layout only redoes what changed.

/** A child's key: its `data-k`, else its place among its siblings. */
const keyOf = (c: HTMLElement, i: number) => c.dataset.k ?? `#${i}`;

/** Brings `old` to look like `fresh`, keeping every keyed node whose markup did not change. */
export function patch(old: HTMLElement, fresh: HTMLElement): void {
  for (const a of Array.from(old.attributes)) if (!fresh.hasAttribute(a.name)) old.removeAttribute(a.name);
  for (const a of Array.from(fresh.attributes)) if (old.getAttribute(a.name) !== a.value) old.setAttribute(a.name, a.value);
  const had = new Map<string, HTMLElement>();
  (Array.from(old.children) as HTMLElement[]).forEach((c, i) => had.set(keyOf(c, i), c));
  const want = Array.from(fresh.children) as HTMLElement[];
  want.forEach((f, i) => {
    const key = keyOf(f, i);
    const o = had.get(key);
    let node: HTMLElement = f;
    if (o && o.tagName === f.tagName && f.dataset.box !== undefined) { patch(o, f); node = o; }
    else if (o && o.outerHTML === f.outerHTML) node = o;
    // A changed node takes the old one's place, so the nodes after it are not moved.
    else if (o) { o.replaceWith(f); had.delete(key); }
    if (old.children[i] !== node) old.insertBefore(node, old.children[i] ?? null);
  });
  while (old.children.length > want.length) old.lastElementChild!.remove();
}

