// The page-wide `pos` object, made over one invoke function: the preload passes the runtime's IPC,
// the test shell its binding. Both may put a prefix before a handler's message; pages show the
// message as it is, so it is cut here, once, for every call.

export type Invoke = (name: string, ...args: unknown[]) => Promise<unknown>;

export const POS_CALLS = ['saveServer', 'listPrinters', 'printHtml', 'printDoc', 'printDialog', 'savePdf'] as const;

/** The message after the last "Error: " (the runtime's "Error invoking remote method …: Error: "). */
export const cutPrefix = (m: string) => {
  const i = m.lastIndexOf('Error: ');
  return i < 0 ? m : m.slice(i + 'Error: '.length);
};

type Pos = Record<(typeof POS_CALLS)[number], (...args: unknown[]) => Promise<unknown>>;

export function makePos(invoke: Invoke): Pos {
  const call = (name: string) => async (...args: unknown[]) => {
    try {
      return await invoke(name, ...args);
    } catch (e) {
      throw new Error(cutPrefix(e instanceof Error ? e.message : String(e)));
    }
  };
  return Object.freeze(Object.fromEntries(POS_CALLS.map((name) => [name, call(name)])) as Pos);
}
