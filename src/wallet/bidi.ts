/** The left-to-right mark. */
export const LTR_MARK = '\u200E';

/**
 * A signed amount, a date or a time held in its own order inside right-to-left text, which would
 * otherwise turn a leading sign or the parts of a date around ("3,000+", "22-01-2027").
 */
export const ltr = (text: string): string => `${LTR_MARK}${text}${LTR_MARK}`;
