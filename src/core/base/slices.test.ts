/*
 * Checks that a JSON array can be split into element texts and written back without loss, by fixed
 * rows and by random values held against `JSON.parse` and `JSON.stringify`.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { joinList, jsonArrayElements, Slicer } from './slices';

describe('reading and writing a JSON array a slice at a time', () => {
  // Null means the scanner gives the text up. Elements cut at a comma keep their white space, only
  // the last is trimmed: `[ 1 ,\n2 ]` gives " 1 " and "2".
  it.each<[string, string, string[] | null]>([
    ['an empty array', ' [ ] ', []],
    ['nested values', '[{"a":[1,{"b":2}]},[3],"x"]', ['{"a":[1,{"b":2}]}', '[3]', '"x"']],
    ['brackets and escaped quotes in strings', '["]\\"[,",{"k":"}"}]', ['"]\\"[,"', '{"k":"}"}']],
    ['white space around elements', '[ 1 ,\n2 ]', [' 1 ', '2']],
    ['a trailing comma', '[1,]', null],
    ['text after the array', '[1] x', null],
    ['an object', '{"a":1}', null],
    ['an unclosed array', '[1,2', null],
  ])('splits %s', async (_, text, expected) => {
    expect(await jsonArrayElements(text, new Slicer())).toEqual(expected);
  });

  it('gives back what JSON.stringify writes, element by element', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(fc.jsonValue()), async (values) => {
        const text = await joinList(values, (v) => JSON.stringify(v), new Slicer());
        expect(text).toBe(JSON.stringify(values));
        const elements = await jsonArrayElements(text, new Slicer());
        // Compared with the parsed text, not `values`, because JSON text can change a value: -0 is
        // written as 0.
        expect(elements?.map((element) => JSON.parse(element) as unknown)).toEqual(
          JSON.parse(text)
        );
      })
    );
  });
});
