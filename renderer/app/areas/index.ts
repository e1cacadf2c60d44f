// Screens loaded when first opened: each area is one chunk of its own, fetched on its first route.
// To add an area, add its file beside this one and one loader line here; the route table then names
// the area and the page it exports (see `lazyPage` in ../routes.tsx).
export const LAZY_AREAS = {
  service: () => import('./service'),
  backOffice: () => import('./backOffice'),
  reports: () => import('./reports'),
  branches: () => import('./branches'),
  kitchen: () => import('./kitchen'),
  recovery: () => import('./recovery'),
};

export type LazyArea = keyof typeof LAZY_AREAS;
export type AreaPage<A extends LazyArea> = keyof Awaited<ReturnType<(typeof LAZY_AREAS)[A]>>;
