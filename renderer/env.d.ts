/// <reference types="vite/client" />

// Fixed into the bundle at build time (renderer/build-info.mts).
declare const __QZ_VERSION__: string;
declare const __QZ_REVISION__: string;

interface Window {
  pos?: import('../contracts/bridge-types').PosBridge;
  __qzAccess?: unknown;
  __qzHomed?: boolean;
  __qzLastInput?: number;
  __qzCloudBranchMode?: unknown;
  __qzMarketMode?: unknown;
}

interface Window {
  /** Menu product id → cost of one portion in qəpik, for dishes with a recipe; replaced whole. */
  __qzDishCost?: Map<string, number>;
}
