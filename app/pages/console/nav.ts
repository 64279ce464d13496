// The console's table of views and its tabs. A row's test decides whether the signed-in person is
// offered the view; the server still guards every request the view makes.
import { featureOn } from './helpers.js';

/**
 * The test gets the configuration and the admin flag as arguments, but permissions are not part of
 * `c`: the rows read them through `can` when the test runs. A row's answer can therefore change
 * with the signed-in person although `NAV` itself is built once, when the module loads. Call the
 * test again rather than keep an old result.
 */
export type Test = (c: { cfg: Record<string, any>; admin: boolean }) => boolean;

/**
 * `key` ties the tables together: the same string stands in `GROUPS`, in `SETUP_VIEWS` when the
 * view belongs to Setup, and as the name under which a view registers itself, as `views.summary`
 * and `views.sales` do. A new row needs its key in one group as well, and a renamed key must
 * change in all these places. `label` is the wording and can change freely.
 */
export interface NavRow { key: string; label: string; show: Test }

/**
 * The outer call fixes the permission key while the table is built; the inner function asks `can`
 * each time the row is tested. Calling `can(key)` directly in the table would freeze the answer at
 * load time.
 */
const can1 = (key: string): Test => () => can(key);
/**
 * Looks at the flag handed in and asks for no permission, so no permission key opens a row that
 * uses this test. Where either should do, the row spells it out, as Home does with `can(...) ||
 * c.admin`.
 */
const admin: Test = (c) => c.admin;
/**
 * Wraps another test, so both must pass: with `tables` off, Floor plan is not offered even to
 * someone who holds `manage_floor`, and `then` is not called at all. With the feature on, `then`
 * alone decides; it receives the same `c`, so any other test can be wrapped.
 */
const feat = (name: string, then: Test): Test => (c) => featureOn(c.cfg, name) && then(c);

/** Keys of the Setup mode's views; the other rows are Back Office. */
export const SETUP_VIEWS = ['floor', 'stations', 'terminals', 'settings', 'email', 'backup', 'updates'];

/** Its order is the order of the buttons within a tab; its first allowed row opens first. */
export const NAV: NavRow[] = [
  { key: 'home', label: 'Home', show: (c) => can('view_sales_reports') || c.admin },
  { key: 'waiters', label: 'Waiters', show: can1('view_sales_reports') },
  { key: 'alerts', label: 'Email and alerts', show: admin },
  { key: 'email', label: 'Email server', show: admin },
  { key: 'updates', label: 'Updates and support', show: admin },
  { key: 'summary', label: 'Sales per day', show: can1('view_sales_reports') },
  { key: 'reports', label: 'Sales reports', show: can1('view_sales_reports') },
  { key: 'cashup', label: 'Cash-up', show: can1('view_sales_reports') },
  { key: 'variances', label: 'Cash differences', show: can1('view_sales_reports') },
  { key: 'sales', label: 'Detailed sales', show: can1('view_sales_reports') },
  { key: 'eod', label: 'End of day', show: (c) => c.cfg.eod_enabled === true && can('end_of_day') },
  { key: 'menu', label: 'Menu items', show: can1('manage_menu') },
  { key: 'categories', label: 'Categories', show: can1('manage_menu') },
  { key: 'subcats', label: 'Sub categories', show: can1('manage_menu') },
  { key: 'modifiers', label: 'Modifiers', show: can1('manage_menu') },
  { key: 'floor', label: 'Floor plan', show: feat('tables', can1('manage_floor')) },
  { key: 'stockitems', label: 'Stock items', show: feat('stock', can1('stock_manage')) },
  { key: 'recipes', label: 'Recipes', show: feat('stock', can1('stock_manage')) },
  { key: 'purchases', label: 'Purchases', show: feat('stock', can1('stock_manage')) },
  { key: 'counts', label: 'Stock counts', show: feat('stock', () => can('stock_count') || can('stock_close') || can('stock_manage')) },
  { key: 'stockreports', label: 'Stock reports', show: feat('stock', can1('view_stock_reports')) },
  { key: 'stations', label: 'Kitchen and bar', show: can1('manage_menu') },
  { key: 'customers', label: 'Customers', show: can1('manage_customers') },
  { key: 'times', label: 'Time sheet', show: can1('view_timesheets') },
  { key: 'attendance', label: 'Time and attendance', show: can1('view_timesheets') },
  { key: 'audit', label: 'Audit trail', show: can1('view_audit') },
  { key: 'staff', label: 'Staff', show: admin },
  { key: 'roles', label: 'Roles and access', show: admin },
  { key: 'terminals', label: 'Terminals', show: admin },
  { key: 'settings', label: 'Settings', show: admin },
  { key: 'backup', label: 'Backup', show: admin },
];

/** The tabs in their order, each with the keys it holds; every NAV key is in exactly one. */
export const GROUPS: Array<[string, string[]]> = [
  ['Home', ['home']],
  ['Menu', ['menu', 'categories', 'subcats', 'modifiers', 'recipes']],
  ['Employees', ['staff', 'roles', 'times', 'attendance']],
  ['Reporting', ['summary', 'reports', 'waiters', 'sales', 'audit']],
  ['Stock', ['stockitems', 'purchases', 'counts', 'stockreports']],
  ['Customers', ['customers']],
  ['Alerts', ['alerts']],
  ['End of day', ['cashup', 'variances', 'eod']],
  ['Venue', ['floor', 'stations', 'terminals']],
  ['System', ['settings', 'email', 'backup', 'updates']],
];

/** How an audit action is shown; any other key is shown as itself. */
export const AUDIT_NAMES: Record<string, string> = {
  delete_category: 'Category deleted',
  configurator_login: 'Signed in to Setup or Back Office',
  configurator_password: 'Back Office password changed',
  office_login_failed: 'Back Office sign-in failed',
  display_add: 'Kitchen screen added',
  display_remove: 'Kitchen screen removed',
  discount: 'Discount given',
  reprint: 'Receipt reprinted',
  reopen_sale: 'Sale reopened',
  cancel_order: 'Order cancelled',
  remove_item: 'Item removed from an order',
  print_bill: 'Bill printed',
  take_over_table: "Opened another person's table",
  end_of_day: 'Day closed',
  reopen_day: 'Day reopened',
  reopen_count: 'Stock count reopened',
  cancel_count: 'Stock count cancelled',
  permissions_changed: 'Roles changed',
  move_table: 'Table moved',
  merge_tables: 'Tables merged',
  transfer_order: 'Order handed over',
  move_items: 'Items moved',
  settings_changed: 'Settings changed',
  price_change: 'Price changed',
  stock_adjust: 'Stock adjusted',
  close_count: 'Stock count closed',
  void_purchase: 'Purchase voided',
};
