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

describe('select trees and logic trees', () => {
  it('reads aliases, hints, !inner and nested embeds', () => {
    const q = parseRequestQuery(
      `select=${encodeURIComponent('id,label:name,kind:kinds!kind_id!inner(name,tasks(*)),"odd, col"')}`,
    );
    expect(q.select).toEqual([
      { kind: 'column', name: 'id' },
      { kind: 'column', name: 'name', alias: 'label' },
      {
        kind: 'embed',
        target: 'kinds',
        alias: 'kind',
        hint: 'kind_id',
        inner: true,
        select: [
          { kind: 'column', name: 'name' },
          { kind: 'embed', target: 'tasks', inner: false, select: [{ kind: 'star' }] },
        ],
      },
      { kind: 'column', name: 'odd, col' },
    ]);
  });

  it('puts filters, order and limits of embedded rows in their scope', () => {
    const q = parseRequestQuery(
      'kind.tasks.done=is.true&kind.order=name.desc&kind.tasks.limit=2&kind.not.or=(a.eq.1,b.gt.2)',
    );
    expect(q.filters).toEqual([]);
    expect(q.embedded.get('kind')).toEqual({
      filters: [
        {
          logic: 'or',
          negate: true,
          terms: [
            { column: 'a', op: 'eq', values: ['1'] },
            { column: 'b', op: 'gt', values: ['2'] },
          ],
        },
      ],
      order: [{ column: 'name', descending: true }],
    });
    expect(q.embedded.get('kind.tasks')).toEqual({
      filters: [{ column: 'done', op: 'is', values: ['true'] }],
      order: [],
      limit: 2,
    });
  });

  it('reads nested lists, quoted commas and escaped quotes in logic trees', () => {
    const eq = (column: string, value: string) => ({ column, op: 'eq', values: [value] });
    expect(parseRequestQuery('or=(name.eq."a,b",and(id.in.(1,2),not.and(x.is.null)))').filters).toEqual([
      {
        logic: 'or',
        terms: [
          eq('name', 'a,b'),
          {
            logic: 'and',
            terms: [
              { column: 'id', op: 'in', values: ['1', '2'] },
              { logic: 'and', negate: true, terms: [{ column: 'x', op: 'is', values: ['null'] }] },
            ],
          },
        ],
      },
    ]);
    expect(parseRequestQuery('and=(name.eq."say \\"hi\\"",id.not.eq.3)').filters).toEqual([
      { logic: 'and', terms: [eq('name', 'say "hi"'), { ...eq('id', '3'), negate: true }] },
    ]);
  });
});
