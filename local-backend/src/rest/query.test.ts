import { describe, expect, it } from 'vitest';
import { parseRequestQuery } from './query.ts';

// What the official client writes for .in(column, values): URLSearchParams over `in.(…)`, a value
// quoted only when it holds a comma or a parenthesis, nothing escaped inside.
const inQuery = (values: string[]) =>
  new URLSearchParams({
    name: `in.(${values.map((v) => (/[,()]/.test(v) ? `"${v}"` : v)).join(',')})`,
  }).toString();

describe('in filters as the client writes them', () => {
  it.each([
    [['open', 'quoted']],
    [['Gardens, patios', 'plain']],
    [['(a)', 'b,c', 'd']],
    [['5" screen', 'Say "hi"']],
    [['"quoted, with comma"']],
    [['with space', 'plus+sign', 'ħaġar qim', '100%']],
    [['', 'x']],
  ])('reads back %j', (values) => {
    expect(parseRequestQuery(inQuery(values)).filters).toEqual([{ column: 'name', op: 'in', values }]);
  });
});
