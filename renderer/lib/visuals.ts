// The packaged pictures: menu categories and products a record without its own picture shows,
// the "builtin:" references of product records, and the management module pictures.
// Vite copies every file into the build and hands back its address (never a data: address).

const categoryModules = import.meta.glob<string>('../assets/menu/zelmarin/categories/*.png', { eager: true, query: '?url', import: 'default' });
const productModules = import.meta.glob<string>('../assets/menu/zelmarin/products/*.png', { eager: true, query: '?url', import: 'default' });
const moduleModules = import.meta.glob<string>('../assets/modules/*.png', { eager: true, query: '?url', import: 'default' });

export const BUILTIN_PREFIX = 'builtin:';

/** Key = file name without folder and ".png" (any case); the map follows the names' order. */
export function indexByBasename(modules: Record<string, string>): ReadonlyMap<string, string> {
  const entries = Object.entries(modules)
    .map(([file, url]) => [file.slice(file.lastIndexOf('/') + 1).replace(/\.png$/i, ''), url] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return new Map(entries);
}

const categories = indexByBasename(categoryModules);
const products = indexByBasename(productModules);
const modules = indexByBasename(moduleModules);

const generalFallback: string = categories.get('cat-mezze') ?? categories.values().next().value ?? '';

function own(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The packaged picture of a "builtin:" value ('' when none has that key); null for any other value. */
export function qzBuiltinVisual(value: unknown): string | null {
  if (typeof value !== 'string' || !value.startsWith(BUILTIN_PREFIX)) return null;
  const key = value.slice(BUILTIN_PREFIX.length);
  return products.get(key) ?? categories.get(key) ?? '';
}

export function qzBuiltinVisualKeys(): string[] {
  return [...products.keys(), ...categories.keys()];
}

export function resolveCategoryVisual(categoryId: unknown, image?: unknown): string {
  return own(image) || categories.get(own(categoryId)) || generalFallback;
}

export function resolveProductVisual(productId: unknown, categoryId?: unknown, image?: unknown): string {
  const builtin = qzBuiltinVisual(image);
  const picture = builtin ?? own(image);
  if (picture) return picture;
  const byProduct = products.get(own(productId));
  if (byProduct) return byProduct;
  const category = own(categoryId);
  if (category) {
    const byCategory = categories.get(category);
    if (byCategory) return byCategory;
  }
  return generalFallback;
}

interface ProductFlags {
  soldOut?: unknown;
  available?: unknown;
  imageHidden?: unknown;
}

export function isSoldOut(product: ProductFlags | null | undefined): boolean {
  if (!product) return false;
  return product.soldOut === true || product.soldOut === 1 || product.available === false || product.available === 0;
}

export function isImageHidden(product: ProductFlags | null | undefined): boolean {
  return !!product && (product.imageHidden === true || product.imageHidden === 1);
}

/** A management module picture by key ('' for a key without a file). */
export function qzModulePicture(key: string): string {
  return modules.get(key) ?? '';
}

export function qzModulePictureKeys(): string[] {
  return [...modules.keys()];
}
