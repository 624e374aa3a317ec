/*
 * Runs a table of values through `normalizeTrimStart`, expecting a preset or 0.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { normalizeTrimStart } from '../../app/shared/trims.ts';

test('normalizeTrimStart keeps only the presets', () => {
  // 0.3004 and 0.2996 snap to 0.3; 0.25 and the string '0.3' give 0.
  const cases: Array<[unknown, number]> = [
    [0.3, 0.3], [0.3004, 0.3], [0.2996, 0.3], [0.25, 0], [0.5, 0.5], [0.6, 0], [0.1, 0.1],
    [0, 0], [-0.3, 0], [NaN, 0], [Infinity, 0], [undefined, 0], [null, 0], ['0.3', 0],
  ];
  for (const [value, want] of cases) assert.equal(normalizeTrimStart(value), want, String(value));
});
