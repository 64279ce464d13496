/**
 * Types the desktop builders for TypeScript importers.
 */
export const DIST: string;
export function buildHost(outDir?: string): Promise<string>;
/**
 * Defaults to `chooser` under `DIST`, not `DIST` itself.
 */
export function buildChooser(outDir?: string): Promise<string>;
export function buildDesktop(outDir?: string): Promise<void>;
