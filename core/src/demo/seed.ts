// The demo restaurant of a development start: menu, floor, staff, two partners and an open day.
// Only a database made in this very start gets it.
import type { Db } from '../db';
import { hashPin } from '../../../contracts/pin-hash';
import { localBusinessDate } from '../handlers/business';
import { seedDemoStock } from '../stock/demo';

/** True before the first migration has ever run on this file. */
export function isNewDatabase(db: Db): boolean {
  // Asks SQLite's own catalogue, which can be queried even in an empty file. Ask before migrating
  // and keep the answer: seedDemo needs the migrated tables, and by then this returns false.
  return !db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'").get();
}

// PINs are public (README); each must be changed at the first sign-in.
export const DEMO_STAFF = [
  { id: 'usr-waiter', code: '2', name: 'Elvin Məmmədov', role: 'waiter', pin: '1111' },
  { id: 'usr-cashier', code: '3', name: 'Aygün Quliyeva', role: 'cashier', pin: '2222' },
  { id: 'usr-kitchen', code: '4', name: 'Rauf Həsənov', role: 'kitchen', pin: '3333' },
  { id: 'usr-storekeeper', code: '5', name: 'Səbinə Əliyeva', role: 'storekeeper', pin: '4444' },
  { id: 'usr-supervisor', code: '6', name: 'Orxan Babayev', role: 'supervisor', pin: '5555' },
  { id: 'usr-manager', code: '7', name: 'Leyla Kərimova', role: 'manager', pin: '6666' },
  { id: 'usr-courier', code: '8', name: 'Tural İsmayılov', role: 'courier', pin: '7777' },
] as const;

/** The delivery list's entry for the staff's courier. */
export const DEMO_COURIER = { id: 'cr-demo-1', phone: '+994 70 555 12 34' } as const;

/**
 * Azerbaijani, Turkish, English, in that order. The tuple is spread straight into the name_az,
 * name_tr and name_en placeholders, so swapping entries would store a name under the wrong
 * language.
 */
type Names = [string, string, string];

// [id, names, parent]
const CATEGORIES: Array<[string, Names, string]> = [
  ['cat-cold-mezze', ['Soyuq qəlyanaltılar', 'Soğuk mezeler', 'Cold starters'], ''],
  ['cat-hot-mezze', ['İsti qəlyanaltılar', 'Sıcak mezeler', 'Hot starters'], ''],
  ['cat-salads-m', ['Salatlar', 'Salatalar', 'Salads'], ''],
  ['cat-meat', ['Ət yeməkləri', 'Et yemekleri', 'Meat dishes'], ''],
  ['cat-chicken', ['Toyuq', 'Tavuk', 'Chicken'], ''],
  ['cat-fish', ['Balıq', 'Balık', 'Fish'], ''],
  ['cat-ff', ['Fast food', 'Fast food', 'Fast food'], ''],
  ['cat-sides', ['Qarnirlər', 'Garnitürler', 'Side dishes'], ''],
  ['cat-fruit', ['Desert və meyvə', 'Tatlı ve meyve', 'Desserts and fruit'], ''],
  ['cat-beer', ['İçkilər', 'İçecekler', 'Drinks'], ''],
  ['cat-alcohol', ['Şərab', 'Şarap', 'Wine'], 'cat-beer'],
  ['cat-hookah', ['Qəlyan', 'Nargile', 'Hookah'], ''],
];

// [id, names, category, price in qəpik, picture key or '', station]
const PRODUCTS: Array<[string, Names, string, number, string, string]> = [
  ['dm-cheese', ['Pendir boşqabı', 'Peynir tabağı', 'Cheese plate'], 'cat-cold-mezze', 1200, 'itm-sm-01', 'kitchen'],
  ['dm-hummus', ['Humus', 'Humus', 'Hummus'], 'cat-cold-mezze', 650, 'itm-mz-01', 'kitchen'],
  ['dm-haydari', ['Haydari', 'Haydari', 'Yoghurt dip'], 'cat-cold-mezze', 550, 'itm-mz-15', 'kitchen'],
  ['dm-borek', ['Qutab', 'Kutab', 'Qutab'], 'cat-hot-mezze', 400, 'itm-im-01', 'kitchen'],
  ['dm-mushroom', ['Göbələk sacı', 'Mantar sac', 'Mushroom skillet'], 'cat-hot-mezze', 900, 'itm-im-02', 'kitchen'],
  ['dm-fries-mezze', ['Kartof dilimləri', 'Patates dilimleri', 'Potato wedges'], 'cat-hot-mezze', 500, 'itm-im-03', 'kitchen'],
  ['dm-shepherd', ['Çoban salatı', 'Çoban salatası', 'Shepherd salad'], 'cat-salads-m', 550, 'itm-sa-01', 'kitchen'],
  ['dm-caesar', ['Sezar salatı', 'Sezar salatası', 'Caesar salad'], 'cat-salads-m', 950, 'itm-sa-02', 'kitchen'],
  ['dm-greek', ['Yunan salatı', 'Yunan salatası', 'Greek salad'], 'cat-salads-m', 850, 'itm-sa-03', 'kitchen'],
  ['dm-vitamin', ['Vitamin salatı', 'Vitamin salatası', 'Vitamin salad'], 'cat-salads-m', 700, 'itm-sa-04', 'kitchen'],
  ['dm-lule', ['Lülə kabab', 'Adana kebap', 'Lula kebab'], 'cat-meat', 1400, 'itm-et-01', 'kitchen'],
  ['dm-tike', ['Tikə kabab', 'Kuşbaşı kebap', 'Lamb skewer'], 'cat-meat', 1600, 'itm-et-02', 'kitchen'],
  ['dm-antrecote', ['Antrikot', 'Antrikot', 'Entrecote'], 'cat-meat', 2400, 'itm-et-03', 'kitchen'],
  ['dm-lamb-ribs', ['Quzu qabırğası', 'Kuzu pirzola', 'Lamb chops'], 'cat-meat', 2200, 'itm-et-04', 'kitchen'],
  ['dm-chicken-kebab', ['Toyuq kababı', 'Tavuk şiş', 'Chicken kebab'], 'cat-chicken', 1100, 'itm-ty-01', 'kitchen'],
  ['dm-chicken-wings', ['Toyuq qanadları', 'Tavuk kanat', 'Chicken wings'], 'cat-chicken', 900, 'itm-ty-02', 'kitchen'],
  ['dm-doner', ['Toyuq dönər', 'Tavuk dürüm', 'Chicken wrap'], 'cat-chicken', 600, 'itm-ty-07', 'kitchen'],
  ['dm-sturgeon', ['Nərə balığı', 'Mersin balığı', 'Sturgeon'], 'cat-fish', 2800, '', 'kitchen'],
  ['dm-trout', ['Qızılbalıq', 'Alabalık', 'Trout'], 'cat-fish', 1800, '', 'kitchen'],
  ['dm-burger', ['Burger', 'Burger', 'Burger'], 'cat-ff', 1000, 'itm-ff-01', 'kitchen'],
  ['dm-pizza-30', ['Pizza 30 sm', 'Pizza 30 sm', 'Pizza 30 sm'], 'cat-ff', 1200, 'itm-ff-02', 'kitchen'],
  ['dm-pizza-40', ['Pizza 40 sm', 'Pizza 40 sm', 'Pizza 40 sm'], 'cat-ff', 1600, 'itm-ff-02', 'kitchen'],
  ['dm-fries', ['Fri kartofu', 'Patates kızartması', 'French fries'], 'cat-ff', 400, 'itm-ff-03', 'kitchen'],
  ['dm-rice', ['Plov', 'Pilav', 'Rice pilaf'], 'cat-sides', 500, 'itm-qn-01', 'kitchen'],
  ['dm-grilled-veg', ['Manqal salatı', 'Közlenmiş sebze', 'Grilled vegetables'], 'cat-sides', 600, 'itm-qn-02', 'kitchen'],
  ['dm-bulgur', ['Bulqur', 'Bulgur', 'Bulgur'], 'cat-sides', 450, 'itm-qn-03', 'kitchen'],
  ['dm-cake', ['Şokoladlı tort', 'Çikolatalı pasta', 'Chocolate cake'], 'cat-fruit', 700, 'itm-si-01', 'kitchen'],
  ['dm-brownie', ['Brauni', 'Brownie', 'Brownie'], 'cat-fruit', 650, 'itm-si-07', 'kitchen'],
  ['dm-fruit', ['Meyvə boşqabı', 'Meyve tabağı', 'Fruit plate'], 'cat-fruit', 1500, 'itm-my-01', 'kitchen'],
  ['dm-tea', ['Çay dəsti', 'Çay seti', 'Tea set'], 'cat-beer', 600, 'itm-ii-01', 'bar'],
  ['dm-ayran', ['Ayran', 'Ayran', 'Ayran'], 'cat-beer', 250, 'itm-ii-07', 'bar'],
  ['dm-lemonade', ['Limonad', 'Limonata', 'Lemonade'], 'cat-beer', 400, 'itm-ii-02', 'bar'],
  ['dm-beer-03', ['Pivə 0,3 l', 'Bira 0,3 l', 'Beer 0.3 l'], 'cat-beer', 400, 'itm-pv-01', 'bar'],
  ['dm-beer-05', ['Pivə 0,5 l', 'Bira 0,5 l', 'Beer 0.5 l'], 'cat-beer', 600, 'itm-pv-01', 'bar'],
  ['dm-red-wine', ['Qırmızı şərab', 'Kırmızı şarap', 'Red wine'], 'cat-alcohol', 900, 'itm-al-01', 'bar'],
  ['dm-white-wine', ['Ağ şərab', 'Beyaz şarap', 'White wine'], 'cat-alcohol', 900, 'itm-al-02', 'bar'],
  ['dm-hookah-apple', ['Alma qəlyanı', 'Elma nargile', 'Apple hookah'], 'cat-hookah', 2500, 'itm-ql-01', 'hookah'],
  ['dm-hookah-mint', ['Nanə qəlyanı', 'Nane nargile', 'Mint hookah'], 'cat-hookah', 2500, 'itm-ql-02', 'hookah'],
  ['dm-hookah-grape', ['Üzüm qəlyanı', 'Üzüm nargile', 'Grape hookah'], 'cat-hookah', 2700, 'itm-ql-03', 'hookah'],
];

// [group id, names, required, minSelect, maxSelect, multiSelect, modifiers [id, names, delta, default]]
// A default is preselected on the order screen, so only a free choice may be one: a priced default
// would put its price on every dish the waiter does not untick.
const GROUPS: Array<[string, Names, boolean, number, number, boolean, Array<[string, Names, number, boolean]>]> = [
  [
    'dm-g-doneness',
    ['Bişmə dərəcəsi', 'Pişme derecesi', 'Doneness'],
    true,
    1,
    1,
    false,
    [
      ['dm-m-medium', ['Orta', 'Orta', 'Medium'], 0, true],
      ['dm-m-well', ['Yaxşı bişmiş', 'İyi pişmiş', 'Well done'], 0, false],
    ],
  ],
  [
    'dm-g-extras',
    ['Əlavələr', 'Ekstralar', 'Extras'],
    false,
    0,
    2,
    true,
    [
      ['dm-m-cheese', ['Pendir', 'Peynir', 'Cheese'], 100, false],
      ['dm-m-bacon', ['Hinduşka bekonu', 'Hindi füme', 'Turkey bacon'], 150, false],
      ['dm-m-noonion', ['Soğansız', 'Soğansız', 'No onion'], 0, false],
    ],
  ],
];

/**
 * Product id, then its modifier groups in order; the position becomes seq. The ids must match
 * entries in PRODUCTS and GROUPS.
 */
const GROUP_LINKS: Array<[string, string[]]> = [
  ['dm-burger', ['dm-g-doneness', 'dm-g-extras']],
  ['dm-antrecote', ['dm-g-doneness']],
  ['dm-pizza-30', ['dm-g-extras']],
  ['dm-pizza-40', ['dm-g-extras']],
];

/**
 * Stored as one JSON setting, not as table rows. The bar lists cat-alcohol besides its parent
 * cat-beer, and the category lists agree with the station given to each product in PRODUCTS:
 * drinks and wine carry bar, hookahs carry hookah. A product moved to another category needs both
 * places looked at.
 */
const STATIONS = [
  { id: 'st-kitchen', name: 'Mətbəx', printer: 'virtual:kitchen', kind: 'kitchen', main: true, roles: ['kitchen'], itemIds: [], categoryIds: [] },
  { id: 'st-bar', name: 'Bar', printer: 'virtual:bar', kind: 'kitchen', main: false, roles: [], itemIds: [], categoryIds: ['cat-beer', 'cat-alcohol'] },
  { id: 'st-hookah', name: 'Qəlyan', printer: 'virtual:hookah', kind: 'kitchen', main: false, roles: [], itemIds: [], categoryIds: ['cat-hookah'] },
];

/**
 * Needs a fully migrated database, since it fills columns added by later migrations, such as
 * couriers.user_id. Most inserts are plain ones with fixed ids, so a second run hits an existing
 * key, throws and rolls back. One value of now stamps all the rows written here.
 */
export async function seedDemo(db: Db, now = Date.now()): Promise<void> {
  // Hashing is asynchronous, while a better-sqlite3 transaction function must be synchronous, so
  // all PINs are hashed before the transaction starts. Promise.all keeps the input order, which
  // lets hashes[i] belong to DEMO_STAFF[i] below.
  const hashes = await Promise.all(DEMO_STAFF.map((u) => hashPin(u.pin)));
  db.transaction(() => {
    // A staff row that clashes with an existing unique value is skipped instead of failing the
    // seed. The fixed values make each account active and unlocked, with must_change_pin set to 1.
    const user = db.prepare(
      `INSERT OR IGNORE INTO users (id, code, full_name, role, pin_hash, active, failed_attempts, locked_until, must_change_pin, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, 1, 0, NULL, 1, ?, ?)`,
    );
    DEMO_STAFF.forEach((u, i) => user.run(u.id, u.code, u.name, u.role, hashes[i], now, now));

    const cat = db.prepare('INSERT INTO menu_categories (id, name_az, name_tr, name_en, sort_order, parent_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
    // Sort numbers run through the whole list, children included: cat-beer gets 10 and its child
    // cat-alcohol 11. The parent is listed first, so its row already exists when the child is
    // inserted.
    CATEGORIES.forEach(([id, n, parent], i) => cat.run(id, ...n, i + 1, parent, now, now));
    const product = db.prepare(
      `INSERT INTO menu_products (id, name_az, name_tr, name_en, price_minor, category_id, image, station, course, sort_order, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // Each product also gets a first history entry, so the price history begins with the price it
    // was created at.
    const price = db.prepare('INSERT INTO menu_price_history (product_id, price_minor, changed_by, changed_at) VALUES (?, ?, ?, ?)');
    PRODUCTS.forEach(([id, n, category, minor, picture, station], i) => {
      // Only the bar station gives the course drink; hookahs therefore get main like the kitchen's
      // dishes. For example, dm-tea is stored with price 600, image builtin:itm-ii-01 and course
      // drink, while dm-sturgeon has no picture key and keeps an empty image instead of a bare
      // prefix.
      product.run(id, ...n, minor, category, picture ? `builtin:${picture}` : '', station, station === 'bar' ? 'drink' : 'main', i + 1, now, now);
      // usr-admin is not in DEMO_STAFF; this seed uses the id here and for the opened day and till
      // without creating the account.
      price.run(id, minor, 'usr-admin', now);
    });
    const group = db.prepare(
      'INSERT INTO modifier_groups (id, name_az, name_tr, name_en, required, min_select, max_select, multi_select, sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    const modifier = db.prepare(
      'INSERT INTO modifiers (id, group_id, name_az, name_tr, name_en, price_delta_minor, is_default, sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    );
    GROUPS.forEach(([id, n, required, min, max, multi, mods], i) => {
      // better-sqlite3 refuses to bind JavaScript booleans, so the flags are turned into 1 or 0.
      // The group goes in before its modifiers, which refer to it by id.
      group.run(id, ...n, required ? 1 : 0, min, max, multi ? 1 : 0, i + 1, now, now);
      // Numbering restarts in each group: dm-m-bacon is second in dm-g-extras, so it gets sort
      // order 2, a delta of 150 and default 0.
      mods.forEach(([mid, mn, delta, isDefault], j) => modifier.run(mid, id, ...mn, delta, isDefault ? 1 : 0, j + 1, now, now));
    });
    const link = db.prepare('INSERT INTO product_modifier_groups (product_id, group_id, seq) VALUES (?, ?, ?)');
    // seq counts from 0, unlike the sort orders, which count from 1. The burger gets dm-g-doneness
    // at 0 and dm-g-extras at 1.
    for (const [productId, groups] of GROUP_LINKS) groups.forEach((g, i) => link.run(productId, g, i));
    // The booleans inside STATIONS need no conversion, because the whole list is bound as a single
    // JSON string.
    db.prepare('INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?)').run('kitchen.stations', JSON.stringify(STATIONS), now);

    // The delivery area is not added here: its migration has already inserted area-delivery with
    // sort order 1000, which leaves it after these two.
    const area = db.prepare('INSERT INTO floor_areas (id, name_az, name_tr, name_en, sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
    area.run('area-salon', 'Əsas zal', 'Ana salon', 'Main hall', 1, now, now);
    area.run('area-terrace', 'Terras', 'Teras', 'Terrace', 2, now, now);
    const table = db.prepare('INSERT INTO floor_tables (id, area_id, label, seats, sort_order, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
    // Tables 3, 6, 9 and 12 get six seats and the other eight get four. The label is the bare
    // number as text.
    for (let i = 1; i <= 12; i++) table.run(`tbl-salon-${i}`, 'area-salon', String(i), i % 3 === 0 ? 6 : 4, i, now, now);
    // Numbering starts again at 1, so the T prefix keeps terrace labels apart from the hall's: T1
    // beside 1.
    for (let i = 1; i <= 8; i++) table.run(`tbl-terrace-${i}`, 'area-terrace', `T${i}`, 2, i, now, now);

    // The staff's courier is also on the delivery service's list, so a delivery can be handed over at once.
    const courier = DEMO_STAFF.find((u) => u.role === 'courier');
    // find may return undefined as far as the types know; with no courier among the staff, no
    // courier record is made. The user_id is set explicitly because the migration that ties
    // couriers to accounts by name ran before this row existed. A unique index permits one courier
    // record per account.
    if (courier) {
      db.prepare('INSERT INTO couriers (id, name, phone, active, user_id, created_at, updated_at) VALUES (?, ?, ?, 1, ?, ?, ?)').run(
        DEMO_COURIER.id,
        courier.name,
        DEMO_COURIER.phone,
        courier.id,
        now,
        now,
      );
    }

    // One partner of each kind, customer and employee, under fixed ids.
    const partner = db.prepare('INSERT INTO partners (id, kind, name, phone, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)');
    partner.run('prt-customer-1', 'customer', 'Rəşad Əliyev', '+994 50 123 45 67', now, now);
    partner.run('prt-employee-1', 'employee', 'Nigar Hüseynova', '+994 55 765 43 21', now, now);

    // Runs inside the same transaction and after the products are in, so an error thrown here also
    // undoes the menu, floor and staff. It is not awaited, so its work has to be synchronous.
    seedDemoStock(db, now);

    // The day and the one till open, so the first bill can be rung up at once.
    db.prepare("INSERT INTO business_days (id, business_date, status, opened_at, opened_by) VALUES ('bd-demo', ?, 'open', ?, 'usr-admin')").run(localBusinessDate(now), now);
    // Refers to bd-demo, so the business day must be inserted first. The till account acc-till-1
    // is not created in this function and is expected to exist already.
    db.prepare(
      "INSERT INTO till_sessions (id, account_id, business_day_id, terminal_id, terminal_name, opened_at, opened_by) VALUES ('ts-demo', 'acc-till-1', 'bd-demo', '', 'Demo', ?, 'usr-admin')",
    ).run(now);
  }).immediate();
}
