/**
 * Types the plain JavaScript page build for TypeScript importers.
 */
export const PUBLIC: string;
export const PAGES: ReadonlyArray<{ entry: string; out: string }>;
/**
 * Omitting `outDir` overwrites files in `PUBLIC`.
 */
export function buildPages(outDir?: string): Promise<string[]>;
