// JSON from clients: every value the platform accepts (request bodies, realtime frames and payloads) is
// parsed here, with its nesting bounded. Deeper values are refused before parsing: walking, copying or
// serialising them later (presence state, a query's parameters) would exhaust the stack.
import { intSetting } from '../config';

/** Text that is not JSON, or JSON nested deeper than allowed; each service answers with its own refusal. */
export class JsonError extends Error {}

export const MAX_JSON_DEPTH = intSetting('JSON_MAX_DEPTH', 64);

/** Deepest nesting of arrays and objects in JSON text, counted without parsing (strings skipped). */
function depthOf(text: string, stopAbove: number): number {
  let depth = 0;
  let deepest = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22 /* " */) {
      for (i++; i < text.length; i++) {
        const s = text.charCodeAt(i);
        if (s === 0x5c /* \ */) i++;
        else if (s === 0x22) break;
      }
    } else if (c === 0x5b /* [ */ || c === 0x7b /* { */) {
      if (++depth > deepest && (deepest = depth) > stopAbove) return deepest;
    } else if (c === 0x5d /* ] */ || c === 0x7d /* } */) depth--;
  }
  return deepest;
}

/** Parses client JSON; throws JsonError for malformed text or nesting deeper than `maxDepth`. */
export function parseJson(text: string, maxDepth = MAX_JSON_DEPTH): unknown {
  if (depthOf(text, maxDepth) > maxDepth) throw new JsonError(`JSON nested deeper than ${maxDepth} levels`);
  try {
    return JSON.parse(text);
  } catch {
    throw new JsonError('not valid JSON');
  }
}

/** True when a parsed value holds a NUL character in any string or key (text columns cannot store it). */
export function hasNul(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v === 'string') {
      if (v.includes('\u0000')) return true;
    } else if (Array.isArray(v)) for (const x of v) stack.push(x);
    else if (v !== null && typeof v === 'object') {
      for (const [k, x] of Object.entries(v)) {
        if (k.includes('\u0000')) return true;
        stack.push(x);
      }
    }
  }
  return false;
}
