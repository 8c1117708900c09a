/*
 * Exercises `readAnswer` on small hand-written schemas, comparing what it returns and the texts of
 * the faults it throws. Most cases go through `read`, which fixes one schema, answer name and rule
 * map; the list cases call `readAnswer` directly without rules. The last block also holds the
 * result's static type to the schema, so part of it is checked by the compiler and not at run
 * time.
 */
import { readAnswer } from './json_reader';

// A small answer with every shape the reader meets: nested objects, lists of objects and of
// texts, a list inside a list, and the same member name at two depths.
const answer = {
  type: ['object', 'null'],
  required: ['count', 'lines'],
  properties: {
    count: { type: 'integer' },
    share: { type: 'number' },
    note: { type: ['string', 'null'] },
    done: { type: 'boolean' },
    lines: { type: 'array', items: { type: 'string' } },
    owner: { type: 'object', properties: { name: { type: 'string' } } },
    groups: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          lines: { type: 'array', items: { type: 'string' } },
          grid: { type: 'array', items: { type: 'array', items: { type: 'integer' } } },
        },
      },
    },
  },
} as const;

/**
 * The path carries no list positions, because the reader hands a list's own path on to its
 * entries; this one key therefore covers every group. With `entriesAsText` a null entry becomes
 * the text "null" instead of being skipped.
 */
const rules = { 'groups.lines': { required: true, entriesAsText: true } } as const;
const read = (json: unknown) => readAnswer(answer, json, 'The answer', rules);

describe('readAnswer', () => {
  it('keeps the listed members, drops unlisted and null ones, and skips null entries', () => {
    expect(
      read({
        count: 2,
        share: 0.5,
        note: null,
        done: false,
        extra: { anything: 1 },
        lines: ['a', null, 'b'],
        owner: { name: 'Ana', age: 40 },
        groups: [null, { lines: ['x', 2, null, { y: 1 }], grid: [[1, null, 2], null] }],
      }),
    ).toEqual({
      count: 2,
      share: 0.5,
      done: false,
      lines: ['a', 'b'],
      owner: { name: 'Ana' },
      groups: [{ lines: ['x', '2', 'null', '{"y":1}'], grid: [[1, 2]] }],
    });
  });

  // The schema's own `required` list has no effect in the reader; only a rule's `required` rejects
  // an absent member. The rule on "groups.lines" stays silent here too, since without groups its
  // path is never reached.
  it('leaves out the members the service requires but the answer lacks', () => {
    expect(read({})).toEqual({});
  });

  // Texts grow from the inside out as each level catches and prefixes the fault. For the grid row,
  // 'x' fails as "An item must be…", the inner list adds "item 2", the grid adds its name and
  // "item 2", and the groups add "item 1". Places count from 1.
  it.each<[string, unknown, string]>([
    ['a list in place of the answer', [], 'The answer must be a JSON object, not a list'],
    [
      'a fraction for a whole number',
      { count: 1.5 },
      '"count" must be a whole number, not a number',
    ],
    ['text for a number', { share: '1' }, '"share" must be a number, not a string'],
    ['a number for a flag', { done: 1 }, '"done" must be true or false, not a number'],
    ['an object for text', { note: {} }, '"note" must be text, not an object'],
    ['text for a list', { lines: 'a' }, '"lines" must be a list, not a string'],
    [
      'a number in a text list',
      { lines: ['a', 3] },
      '"lines" item 2: An item must be text, not a number',
    ],
    ['a list for an object', { owner: [] }, '"owner" must be a JSON object, not a list'],
    [
      'a wrong kind inside an object',
      { owner: { name: 7 } },
      '"owner": "name" must be text, not a number',
    ],
    [
      'an entry that is no object',
      { groups: [{ lines: [] }, 'g'] },
      '"groups" item 2: An item must be a JSON object, not a string',
    ],
    [
      'an entry without the lines the app requires',
      { groups: [{ lines: [] }, { lines: null }] },
      '"groups" item 2: "lines" is required and must be a list',
    ],
    [
      'a wrong kind two lists deep',
      { groups: [{ lines: [], grid: [[1], [2, 'x']] }] },
      '"groups" item 1: "grid" item 2: item 2: An item must be a whole number, not a string',
    ],
  ])('refuses %s, naming where it sits', (_what, json, message) => {
    // An error object makes the matcher compare the whole message; a plain string would pass on a
    // mere part of it.
    expect(() => read(json)).toThrow(new TypeError(message));
  });

  it('applies a rule only at its own path', () => {
    // "lines" at the top is not the groups' "lines": its entries must be text, and it may be absent.
    expect(() => read({ lines: [1] })).toThrow(/"lines" item 1/);
    expect(read({ groups: [{ lines: [1] }] })).toEqual({ groups: [{ lines: ['1'] }] });
  });

  it('reads JSON null and no body as no answer, and a list answer entry by entry', () => {
    expect(read(null)).toBeUndefined();
    expect(read(undefined)).toBeUndefined();
    const list = {
      type: 'array',
      items: { type: 'object', properties: { id: { type: 'string' } } },
    };
    // Skipped nulls still count towards places: a fault in the "b" record would be reported as
    // item 3, though it comes out second.
    expect(readAnswer(list, [{ id: 'a' }, null, { id: 'b', x: 1 }], 'The list')).toEqual([
      { id: 'a' },
      { id: 'b' },
    ]);
    expect(() => readAnswer(list, {}, 'The list')).toThrow(
      'The list must be a list, not an object',
    );
    expect(() => readAnswer(list, [{ id: 1 }], 'The list')).toThrow(
      'The list item 1: "id" must be text, not a number',
    );
  });
});

describe('the type of what the reader gives', () => {
  it('follows the schema: optional members of their JavaScript kind', () => {
    const got = read({ count: 1, lines: ['a'], groups: [{ lines: ['b'] }] });
    const count: number | undefined = got?.count;
    const line: string | undefined = got?.groups?.[0]?.lines?.[0];
    // @ts-expect-error a whole number is no text
    const wrong: string | undefined = got?.count;
    // @ts-expect-error a member the schema does not list is not there
    void got?.extra;
    // `wrong` holds the number 1 despite its declared type, as annotations are erased before
    // running.
    expect([count, line, wrong]).toEqual([1, 'b', 1]);
  });
});
