/** A catalogue value as it is stored: a text, a list of texts, a text with parameters, or a section. */
export type CatalogueValue = string | readonly string[] | ((...args: never[]) => string) | CatalogueSection;
export interface CatalogueSection {
  readonly [key: string]: CatalogueValue | undefined;
}

export function isSection(value: unknown): value is CatalogueSection {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isEmpty(value: unknown): boolean {
  return (
    value === undefined || value === null || value === '' || (Array.isArray(value) && value.length === 0)
  );
}

/**
 * Merges an overlay value onto a base value:
 * - a missing or empty overlay value keeps the base value;
 * - where the base value is not a section (a text, a list, a text with parameters) the overlay value
 *   replaces it whole;
 * - two sections merge key by key, keeping every base key and adding the keys only the overlay has.
 * A base section meeting an overlay value that is not a section keeps the base section.
 */
export function mergeValue(base: CatalogueValue, overlay: unknown): CatalogueValue {
  if (isEmpty(overlay)) return base;
  if (!isSection(base)) return overlay as CatalogueValue;
  if (!isSection(overlay)) return base;
  const merged: Record<string, CatalogueValue | undefined> = {};
  for (const key of Object.keys(base)) {
    const baseValue = base[key];
    merged[key] =
      baseValue === undefined ? (overlay[key] as CatalogueValue) : mergeValue(baseValue, overlay[key]);
  }
  for (const key of Object.keys(overlay)) {
    if (!(key in merged) && !isEmpty(overlay[key])) merged[key] = overlay[key];
  }
  return merged;
}

/** Freezes a table and every section and list inside it, so no screen can change a shared text. */
export function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const inner of Object.values(value)) deepFreeze(inner);
  }
  return value;
}
