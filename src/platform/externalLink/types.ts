/** Opens an outside address (a web page, a download) in the system browser; never fails. */
export type OpenExternal = (url: string) => Promise<void>;
