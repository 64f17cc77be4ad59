/**
 * Base address of the legal pages, without a trailing slash. The build may set EXPO_PUBLIC_LEGAL_BASE
 * (read as a literal expression so the bundler inlines it); otherwise the project's own site.
 */
export const DEFAULT_LEGAL_BASE = 'https://zavro.live/legal';

export function legalBase(value: string | undefined): string {
  const base = (value ?? '').trim().replace(/\/+$/, '');
  return /^https?:\/\/[^/]/i.test(base) ? base : DEFAULT_LEGAL_BASE;
}

export const LEGAL_BASE: string = legalBase(process.env.EXPO_PUBLIC_LEGAL_BASE);

export const TERMS_URL = `${LEGAL_BASE}/terms`;
export const PRIVACY_URL = `${LEGAL_BASE}/privacy`;
