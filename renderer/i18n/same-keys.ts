// Compile-time proof that the three dictionaries carry exactly the same key paths.
import type { az } from './az';
import type { en } from './en';
import type { Dictionary } from './shape';
import type { tr } from './tr';

/**
 * Builds a union of slash-joined paths; a string ends a path and a record extends it, as in
 * settings/restaurantFields/branch.name.
 */
type KeyPaths<T> = {
  [K in keyof T & string]: T[K] extends string ? K : `${K}/${KeyPaths<T[K]>}`;
}[keyof T & string];

/**
 * The tuple brackets stop the conditional from distributing over the unions, so each is compared
 * whole, in both directions.
 */
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * A false argument breaks the constraint and so fails the type check.
 */
type Assert<T extends true> = T;

export type AzMatchesShape = Assert<Same<KeyPaths<typeof az>, KeyPaths<Dictionary>>>;
export type TrMatchesAz = Assert<Same<KeyPaths<typeof tr>, KeyPaths<typeof az>>>;
export type EnMatchesAz = Assert<Same<KeyPaths<typeof en>, KeyPaths<typeof az>>>;
