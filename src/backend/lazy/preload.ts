// Native builds carry the whole backend client in their bundle: nothing to fetch.
export function preloadSignedInParts(): void {}
