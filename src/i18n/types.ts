/**
 * Catalogue types. The Arabic base (`ar.ts`) is the source of the shape; the overlays are declared
 * with `Catalogue`, so a key missing from (or added to) any language fails the type check.
 */

/** Texts become plain `string`, lists read-only string lists, sections read-only all the way down. */
export type Widen<T> = T extends string
  ? string
  : T extends (...args: infer A) => string
    ? (...args: A) => string
    : T extends readonly string[]
      ? readonly string[]
      : T extends object
        ? { readonly [K in keyof T]: Widen<T[K]> }
        : T;
