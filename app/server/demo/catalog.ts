// The sample café-restaurant: who works there, what it stocks and what it sells.

export const SAMPLE_STAFF = [
  { name: 'Mara Lind', role: 'manager' },
  { name: 'Tom Berger', role: 'cashier' },
  { name: 'Lena Vogt', role: 'cashier' },
  { name: 'Jonas Reich', role: 'cashier' },
] as const;

/**
 * The loader turns each name into a station id, reusing a station whose name matches apart from
 * case and outer blanks. `CATEGORIES` spells the same two names out in its type, so no category
 * can use a new station until it is added there too.
 */
export const STATIONS = ['Kitchen', 'Bar'] as const;
/**
 * Every `loc` in `STOCK` has to be one of these names, because the loader looks the location id up
 * by it; a misspelt one still compiles, gives undefined and drops out of the JSON request. 'Store
 * room' holds no opening stock: it receives the drinks purchase, from which the bar is then
 * restocked.
 */
export const LOCATIONS = ['Kitchen', 'Fridge', 'Freezer', 'Store room', 'Dry store', 'Bar', 'Bar fridge'] as const;

/**
 * `cost` is the price of one `unit`, and `opening`, `min` and `par` are amounts in that same unit:
 * rump steak costs 145 per kg and starts with 20 kg. `fast` is either true or left out, and the
 * loader sends a plain boolean for it.
 */
export interface StockDef { name: string; loc: string; unit: string; cost: number; opening: number; min: number; par: number; fast?: true }
/**
 * Recipes, links and the loader's purchases, transfers and waste find a stock item by its exact
 * name, so a rename has to be carried through to all of them. The sample purchases also repeat
 * these costs as line totals, such as 15 kg of rump steak at 145 making 2175; after a change of
 * cost here the two no longer agree.
 */
export const STOCK: StockDef[] = [
  { name: 'Rump steak', loc: 'Freezer', unit: 'kg', cost: 145, opening: 20, min: 5, par: 25, fast: true },
  { name: 'Beef mince', loc: 'Freezer', unit: 'kg', cost: 80, opening: 10, min: 3, par: 12 },
  { name: 'Chicken breast', loc: 'Freezer', unit: 'kg', cost: 90, opening: 12, min: 4, par: 15, fast: true },
  { name: 'Pizza bases', loc: 'Freezer', unit: 'each', cost: 1.2, opening: 40, min: 10, par: 50 },
  { name: 'Ice cream', loc: 'Freezer', unit: 'l', cost: 6, opening: 10, min: 3, par: 12 },
  { name: 'Bacon', loc: 'Fridge', unit: 'kg', cost: 110, opening: 5, min: 1, par: 6 },
  { name: 'Eggs', loc: 'Fridge', unit: 'each', cost: 0.9, opening: 120, min: 30, par: 150, fast: true },
  { name: 'Cheddar', loc: 'Fridge', unit: 'kg', cost: 95, opening: 4, min: 1, par: 5 },
  { name: 'Mozzarella', loc: 'Fridge', unit: 'kg', cost: 85, opening: 6, min: 2, par: 8 },
  { name: 'Milk', loc: 'Fridge', unit: 'l', cost: 1.1, opening: 30, min: 10, par: 40, fast: true },
  { name: 'Fresh cream', loc: 'Fridge', unit: 'l', cost: 4, opening: 5, min: 2, par: 6 },
  { name: 'Butter', loc: 'Fridge', unit: 'kg', cost: 9, opening: 4, min: 1, par: 5 },
  { name: 'Lettuce', loc: 'Fridge', unit: 'each', cost: 1.5, opening: 20, min: 5, par: 25, fast: true },
  { name: 'Tomatoes', loc: 'Fridge', unit: 'kg', cost: 3.5, opening: 10, min: 3, par: 12 },
  { name: 'Onions', loc: 'Dry store', unit: 'kg', cost: 1.5, opening: 10, min: 3, par: 12 },
  { name: 'Potatoes', loc: 'Dry store', unit: 'kg', cost: 1.2, opening: 50, min: 15, par: 60, fast: true },
  { name: 'Tomato sauce', loc: 'Dry store', unit: 'l', cost: 4, opening: 8, min: 2, par: 10 },
  { name: 'Cooking oil', loc: 'Dry store', unit: 'l', cost: 2.5, opening: 20, min: 5, par: 25 },
  { name: 'Flour', loc: 'Dry store', unit: 'kg', cost: 0.9, opening: 25, min: 5, par: 30 },
  { name: 'Sugar', loc: 'Dry store', unit: 'kg', cost: 1.1, opening: 10, min: 2, par: 12 },
  { name: 'Coffee beans', loc: 'Dry store', unit: 'kg', cost: 280, opening: 6, min: 2, par: 8, fast: true },
  { name: 'Tea bags', loc: 'Dry store', unit: 'each', cost: 0.8, opening: 200, min: 50, par: 250 },
  { name: 'Chocolate sauce', loc: 'Dry store', unit: 'l', cost: 8, opening: 3, min: 1, par: 4 },
  { name: 'Burger buns', loc: 'Kitchen', unit: 'each', cost: 0.85, opening: 60, min: 20, par: 80, fast: true },
  { name: 'Pils (bottle)', loc: 'Bar', unit: 'each', cost: 9, opening: 48, min: 24, par: 96, fast: true },
  { name: 'Helles (bottle)', loc: 'Bar', unit: 'each', cost: 8.5, opening: 48, min: 24, par: 72, fast: true },
  { name: 'Cider (bottle)', loc: 'Bar', unit: 'each', cost: 10, opening: 24, min: 12, par: 36 },
  { name: 'Red wine (bottle)', loc: 'Bar', unit: 'each', cost: 60, opening: 2, min: 2, par: 12 },
  { name: 'Cola (can)', loc: 'Bar fridge', unit: 'each', cost: 4, opening: 48, min: 24, par: 72, fast: true },
  { name: 'Lemonade (can)', loc: 'Bar fridge', unit: 'each', cost: 4, opening: 24, min: 12, par: 48 },
  { name: 'Still water (bottle)', loc: 'Bar fridge', unit: 'each', cost: 3, opening: 24, min: 12, par: 48 },
];

/**
 * The position in this list becomes the sort number, 0 for Breakfast up to 9 for Wine. Names must
 * be unique and match the `cat` of the items, since the loader keeps the new ids in a record by
 * name.
 */
export const CATEGORIES: Array<{ name: string; station: 'Kitchen' | 'Bar' }> = [
  { name: 'Breakfast', station: 'Kitchen' }, { name: 'Starters', station: 'Kitchen' }, { name: 'Mains', station: 'Kitchen' },
  { name: 'Pizza', station: 'Kitchen' }, { name: 'Sides', station: 'Kitchen' }, { name: 'Desserts', station: 'Kitchen' },
  { name: 'Hot Drinks', station: 'Bar' }, { name: 'Cold Drinks', station: 'Bar' }, { name: 'Beer & Cider', station: 'Bar' }, { name: 'Wine', station: 'Bar' },
];
/**
 * Created after the main categories, since `parent` is looked up among their ids, and before the
 * items, since both steaks name it as their `cat`. Its sort of 20 puts it behind the main ones,
 * which end at 9.
 */
export const SUB_CATEGORY = { name: 'Steaks', sort: 20, parent: 'Mains' };

/** A menu item: linked straight to a stock item (`link`) or made by a recipe of stock quantities in their own units. */
export interface ItemDef { name: string; cat: string; price: number; weight: number; link?: string; recipe?: Array<[string, number]> }
/**
 * A weight is a share of the draws, not a percentage: the weights add up to 52, so a Cheeseburger
 * with 4 comes up in about 4 of 52 draws, or 7.7 %. The order counts twice, as the sort number and
 * as the sequence the weighted draw walks through, so moving an item also changes the generated
 * sales. Recipe amounts are in the stock item's unit: 0.018 of Coffee beans is 18 g, which costs
 * 5.04 at 280 per kg.
 */
export const ITEMS: ItemDef[] = [
  { name: 'Full breakfast', cat: 'Breakfast', price: 95, weight: 1, recipe: [['Eggs', 2], ['Bacon', 0.1], ['Tomatoes', 0.1], ['Butter', 0.02]] },
  { name: 'Eggs on toast', cat: 'Breakfast', price: 60, weight: 1, recipe: [['Eggs', 2], ['Flour', 0.1], ['Butter', 0.02]] },
  { name: 'Tomato soup', cat: 'Starters', price: 55, weight: 1, recipe: [['Tomatoes', 0.3], ['Fresh cream', 0.05], ['Onions', 0.05]] },
  { name: 'Chicken wings', cat: 'Starters', price: 75, weight: 1, recipe: [['Chicken breast', 0.25], ['Cooking oil', 0.05]] },
  { name: 'Garlic bread', cat: 'Starters', price: 40, weight: 1, recipe: [['Flour', 0.15], ['Butter', 0.03]] },
  { name: 'Cheeseburger', cat: 'Mains', price: 120, weight: 4, recipe: [['Beef mince', 0.18], ['Burger buns', 1], ['Cheddar', 0.03], ['Lettuce', 0.1], ['Tomatoes', 0.05]] },
  { name: 'Bacon burger', cat: 'Mains', price: 135, weight: 1, recipe: [['Beef mince', 0.18], ['Burger buns', 1], ['Bacon', 0.05], ['Lettuce', 0.1]] },
  { name: 'Chicken schnitzel', cat: 'Mains', price: 140, weight: 1, recipe: [['Chicken breast', 0.22], ['Flour', 0.05], ['Cooking oil', 0.08], ['Potatoes', 0.25]] },
  { name: 'Rump steak 300 g', cat: 'Steaks', price: 180, weight: 2.5, recipe: [['Rump steak', 0.3], ['Potatoes', 0.25], ['Cooking oil', 0.05]] },
  { name: 'Rump steak 400 g', cat: 'Steaks', price: 220, weight: 2.5, recipe: [['Rump steak', 0.4], ['Potatoes', 0.3], ['Cooking oil', 0.05]] },
  { name: 'Pizza Margherita', cat: 'Pizza', price: 95, weight: 1, recipe: [['Pizza bases', 1], ['Tomato sauce', 0.1], ['Mozzarella', 0.15]] },
  { name: 'Pizza Bacon', cat: 'Pizza', price: 115, weight: 1, recipe: [['Pizza bases', 1], ['Tomato sauce', 0.1], ['Mozzarella', 0.15], ['Bacon', 0.08]] },
  { name: 'Chips', cat: 'Sides', price: 35, weight: 4, recipe: [['Potatoes', 0.25], ['Cooking oil', 0.05]] },
  { name: 'Side salad', cat: 'Sides', price: 30, weight: 1, recipe: [['Lettuce', 0.5], ['Tomatoes', 0.1]] },
  { name: 'Ice cream', cat: 'Desserts', price: 45, weight: 1, recipe: [['Ice cream', 0.15], ['Chocolate sauce', 0.03]] },
  { name: 'Chocolate sundae', cat: 'Desserts', price: 55, weight: 1, recipe: [['Ice cream', 0.2], ['Chocolate sauce', 0.05], ['Fresh cream', 0.03]] },
  { name: 'Americano', cat: 'Hot Drinks', price: 25, weight: 4, recipe: [['Coffee beans', 0.018]] },
  { name: 'Cappuccino', cat: 'Hot Drinks', price: 30, weight: 4, recipe: [['Coffee beans', 0.018], ['Milk', 0.15]] },
  { name: 'Tea', cat: 'Hot Drinks', price: 20, weight: 1, recipe: [['Tea bags', 1], ['Milk', 0.02]] },
  { name: 'Hot chocolate', cat: 'Hot Drinks', price: 32, weight: 1, recipe: [['Milk', 0.25], ['Chocolate sauce', 0.03], ['Sugar', 0.01]] },
  { name: 'Cola', cat: 'Cold Drinks', price: 25, weight: 4, link: 'Cola (can)' },
  { name: 'Lemonade', cat: 'Cold Drinks', price: 25, weight: 1, link: 'Lemonade (can)' },
  { name: 'Still water', cat: 'Cold Drinks', price: 20, weight: 1, link: 'Still water (bottle)' },
  { name: 'Pils', cat: 'Beer & Cider', price: 35, weight: 4, link: 'Pils (bottle)' },
  { name: 'Helles', cat: 'Beer & Cider', price: 35, weight: 2.5, link: 'Helles (bottle)' },
  { name: 'Cider', cat: 'Beer & Cider', price: 40, weight: 2.5, link: 'Cider (bottle)' },
  { name: 'Red wine (glass)', cat: 'Wine', price: 50, weight: 1, recipe: [['Red wine (bottle)', 0.2]] },
  { name: 'Red wine (bottle)', cat: 'Wine', price: 210, weight: 1, link: 'Red wine (bottle)' },
];

/**
 * Must repeat the names in `ITEMS` exactly. The list serves twice: two option groups attach to
 * these items, and the loader adds an option when a live sale contains one of them.
 */
export const STEAKS = ['Rump steak 300 g', 'Rump steak 400 g'];
/**
 * 'How done' has to stay first and keep its four options: the loader picks a steak's option from
 * the four lowest option ids and expects them to be these. Its `min` of 1 asks for a choice, while
 * the other groups start at 0.
 */
export const OPTION_GROUPS = [
  { name: 'How done', min: 1, max: 1, options: [['Rare', 0], ['Medium rare', 0], ['Medium', 0], ['Well done', 0]], items: STEAKS },
  { name: 'Sauce', min: 0, max: 1, options: [['Pepper sauce', 18], ['Mushroom sauce', 18], ['Cheese sauce', 18]], items: STEAKS },
  { name: 'Extras', min: 0, max: 3, options: [['Extra cheese', 10], ['Bacon', 15], ['Fried egg', 12]], items: ['Cheeseburger', 'Bacon burger', 'Full breakfast'] },
] as const;

/**
 * Posted as they stand, so the keys are the fields of the customer request. The loader charges the
 * first two by position: 4 Cheeseburgers and 6 Pils make 690 against a limit of 2000, and 2
 * breakfasts with 2 Cappuccinos make 250 against 500, both before any added tax. Changed prices or
 * limits have to keep that room.
 */
export const CUSTOMERS = [
  { name: 'Hansen Logistics', phone: '040 555 0101', credit_limit: 2000 },
  { name: 'Dr. Petra Weiss', phone: '040 555 0102', credit_limit: 500 },
  { name: 'Rotary Club', phone: '040 555 0103', credit_limit: 1000 },
];

/**
 * Used by position as well: the first supplies the two food purchases, the second the drinks. They
 * are posted only when the server has stock and, unlike stock items, are not matched by name
 * first.
 */
export const SUPPLIERS = [
  { name: 'Fresh Farm Produce', phone: '040 555 0201', email: 'orders@freshfarm.example' },
  { name: 'City Drinks Wholesale', phone: '040 555 0202', email: '' },
];
