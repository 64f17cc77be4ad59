/*
 * Runs the row filters in the order parse, check, match, with the checks sharing one map of column
 * types. Accepted filters go through all three steps against a single row. Refused filters stop
 * after the check, so their error may come from the parser or from the type check, and no row is
 * involved.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { checkConditions, matches, parseFilter } from './filter';

/**
 * The type picks the comparison: with id as int8, 10 is greater than 9, while as text "10" would
 * sort before "9". There is deliberately no entry for missing, which the unknown-column case below
 * depends on.
 */
const types = new Map([
  ['id', 'int8'],
  ['name', 'text'],
  ['user_id', 'uuid'],
  ['live', 'bool'],
  ['at', 'timestamptz'],
  ['score', 'numeric'],
]);

describe('row filters', () => {
  const rows: { filter: string; row: Record<string, unknown>; expected: boolean }[] = [
    { filter: 'id=eq.7', row: { id: 7 }, expected: true },
    { filter: 'id=eq.7', row: { id: 8 }, expected: false },
    { filter: 'id=gt.9', row: { id: 10 }, expected: true }, // numbers compare as numbers, not as text
    { filter: 'score=lte.1.5', row: { score: 1.5 }, expected: true },
    { filter: 'id=neq.7', row: { id: null }, expected: false }, // NULL never matches
    { filter: 'id=not.eq.7', row: { id: 8 }, expected: true },
    { filter: 'id=in.(1,2,3)', row: { id: 2 }, expected: true },
    { filter: 'id=in.(1,2,3)', row: { id: 4 }, expected: false },
    { filter: 'name=in.("a,b",c)', row: { name: 'a,b' }, expected: true },
    { filter: 'name=eq."say \\"hi\\""', row: { name: 'say "hi"' }, expected: true },
    { filter: 'name=eq.', row: { name: '' }, expected: true },
    {
      filter: 'user_id=eq.AB5E0F6A-0000-4000-8000-000000000001',
      row: { user_id: 'ab5e0f6a-0000-4000-8000-000000000001' },
      expected: true,
    },
    { filter: 'live=eq.true', row: { live: true }, expected: true },
    { filter: 'at=gte.2024-05-01T00:00:00Z', row: { at: '2024-05-01T02:00:00+02:00' }, expected: true },
    { filter: 'id=eq.7,name=eq.x', row: { id: 7, name: 'x' }, expected: true },
    { filter: 'id=eq.7,name=eq.x', row: { id: 7, name: 'y' }, expected: false },
  ];
  for (const r of rows) {
    it(`${r.filter} on ${JSON.stringify(r.row)} → ${r.expected}`, () => {
      const conditions = parseFilter(r.filter);
      checkConditions(conditions, types);
      assert.equal(matches(conditions, types, r.row), r.expected);
    });
  }

  // The first four are refused by parseFilter, the last two by checkConditions. In id=in.1,2 the
  // comma splits the conditions first, so the error is raised for the part id=in.1.
  for (const [filter, error] of [
    ['id', /expected column=operator.value/],
    ['id=like.x%', /unsupported operator/],
    ['id=in.1,2', /in needs a list/],
    ['name=eq."open', /unbalanced/],
    ['missing=eq.1', /does not exist/],
    ['id=eq.seven', /invalid int8 value/],
  ] as const) {
    it(`refuses ${filter}`, () => {
      assert.throws(() => checkConditions(parseFilter(filter), types), error);
    });
  }
});
