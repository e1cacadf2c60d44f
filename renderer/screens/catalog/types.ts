// The menu records as the editor reads them; flags may come as booleans or 0/1.
export interface CatalogCategory {
  id: string;
  nameAz?: string;
  nameTr?: string;
  nameEn?: string;
  icon?: string;
  accent?: string;
  image?: string;
  sortOrder?: number;
  /**
   * The category pickers read missing, null and '' alike as top level; otherwise it is the id of
   * another category in the same list.
   */
  parentId?: string | null;
  itemCount?: number;
}

export interface CatalogProduct {
  id: string;
  /**
   * May be missing; the bulk move then sends ''.
   */
  nameAz?: string;
  nameTr?: string;
  nameEn?: string;
  descriptionAz?: string;
  priceMinor?: number;
  categoryId?: string;
  image?: string;
  station?: string;
  course?: string;
  /**
   * Comparing with true misses a numeric 1, so test for truthiness.
   */
  active?: boolean | number;
  sortOrder?: number;
  soldOut?: boolean | number;
  available?: boolean | number;
  imageHidden?: boolean | number;
  componentCount?: number;
}

export interface CatalogGroup {
  id: string;
  nameAz?: string;
  nameTr?: string;
  nameEn?: string;
  modifiers?: Array<{ id: string; nameAz?: string; priceDeltaMinor?: number }>;
}
