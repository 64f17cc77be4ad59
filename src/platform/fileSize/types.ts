/** The size in bytes of a local file, or null when it cannot be told without reading the file. */
export type FileSize = (uri: string) => number | null;
