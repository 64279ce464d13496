// Colours, title and keyboard of a page, from the public configuration.
import { safeColour } from './html.js';
import { inkOn, PRODUCT } from './format.js';
import { initKeyboard } from './keyboard.js';

export const DEFAULT_BRAND = '#1F6F5C';

export interface Cfg {
  name?: string;
  logo?: string;
  brand_color?: string;
  currency?: string;
  config_pw?: boolean;
  idle_logout_seconds?: number;
  onscreen_keyboard?: string;
  printer_type?: string;
  today?: string;
  [field: string]: unknown;
}

/** Whether this page runs in a Setup or Back Office window of the server PC. */
export const cfgMode = () => (window as { __cfgMode?: boolean }).__cfgMode === true;

export function theme(cfg: Cfg): void {
  (window as { __cfgMode?: boolean }).__cfgMode = cfg?.config_pw === true;
  // The colour goes into a style: only the one form that cannot carry anything else.
  const brand = safeColour(cfg?.brand_color, DEFAULT_BRAND);
  const root = document.documentElement.style;
  root.setProperty('--brand', brand);
  root.setProperty('--on', inkOn(brand));
  document.title = cfg?.name ? `${cfg.name} | ${PRODUCT}` : PRODUCT;
  initKeyboard(cfg);
}
