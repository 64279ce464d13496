// The logo as the owner chooses it: checked for kind and size at once (rather than refused at the
// very end with the whole setup), then read as a data URL.

/** The server takes images up to this many bytes. */
export const LOGO_MAX_BYTES = 2_000_000;
export const LOGO_TYPES = ['image/png', 'image/jpeg', 'image/webp'];
export const TOO_BIG = 'That logo is over 2 MB.';
export const NOT_AN_IMAGE = 'Image must be PNG, JPG or WebP';

/** Why the file cannot be the logo, or empty; `tooBig` is the page's own words for a file over the limit. */
export function logoProblem(file: File, tooBig = TOO_BIG): string {
  if (file.size > LOGO_MAX_BYTES) return tooBig;
  if (!LOGO_TYPES.includes(file.type) || file.size === 0) return NOT_AN_IMAGE;
  return '';
}

export function readDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const r = new FileReader();
    r.onload = () => (typeof r.result === 'string' ? resolve(r.result) : reject(new Error(NOT_AN_IMAGE)));
    r.onerror = () => reject(new Error('The logo could not be read.'));
    r.readAsDataURL(file);
  });
}
