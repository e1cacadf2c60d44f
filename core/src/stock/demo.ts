// The demo restaurant's goods: a small category tree, goods and raw materials with opening stock.
import type { Db } from '../db';
import { saveCategory } from '../catalog/goods-categories';
import { openingLot, postDocument } from './ledger';
import { saveItem } from './items';
import { MAIN_WAREHOUSE_ID } from './schema';

type Unit = 'kg' | 'l' | 'ədəd' | 'qab';
// name, unit, barcode, cost, sale price, minimum, category path index, stock (thousandths)
const GOODS: Array<[string, Unit, string, number, number, number, number, number]> = [
  ['Su 0.5 l', 'ədəd', '4760001000012', 25, 80, 24000, 1, 48000],
  ['Borjomi 0.5 l', 'ədəd', '4760001000029', 120, 300, 12000, 1, 30000],
  ['Coca-Cola 1 l', 'ədəd', '4760001000036', 110, 250, 12000, 0, 9000],
  ['Alpen Gold şokolad', 'ədəd', '4760001000043', 90, 200, 10000, 3, 25000],
  ['Un', 'kg', '', 60, 0, 20000, -1, 50000],
  ['Pomidor', 'kg', '', 180, 0, 5000, -1, 3500],
];
/**
 * Each entry is a name and the index of its parent in this list, or -1 at the top level. A parent
 * must stand before its children, because its id is read from those already saved: 'Sular' has 0
 * and goes under 'İçkilər'.
 */
const PATHS: Array<[string, number]> = [
  ['İçkilər', -1],
  ['Sular', 0],
  ['Şirniyyat', -1],
  ['Şokolad', 2],
];

export function seedDemoStock(db: Db, now: number): void {
  const categories: string[] = [];
  for (const [name, parent] of PATHS) categories.push(saveCategory(db, { name, parentId: parent < 0 ? '' : categories[parent] }).id);
  // Each item is saved first, since its opening lot and its move both need the new id. Category 1
  // on 'Su 0.5 l' picks 'Sular', and its stock of 48000 thousandths is 48 pieces.
  const moves = GOODS.map(([name, unit, barcode, costMinor, salePriceMinor, minQtyMilli, category, stock]) => {
    const { id } = saveItem(db, 'usr-admin', { name, unit, barcode, costMinor, salePriceMinor, minQtyMilli, categoryId: category < 0 ? '' : categories[category], weighted: unit === 'kg' });
    return { kind: 'adjust', itemId: id, warehouseId: MAIN_WAREHOUSE_ID, lotId: openingLot(db, id, costMinor, now), qtyDeltaMilli: stock, unitCostMinor: costMinor, reason: 'İlkin qalıq' };
  });
  // All opening quantities go into the ledger as one adjustment document, posted once every item
  // and lot exists.
  postDocument(db, { kind: 'adjust', warehouseId: MAIN_WAREHOUSE_ID, reason: 'İlkin qalıq', actorId: 'usr-admin', at: now }, moves);
}
