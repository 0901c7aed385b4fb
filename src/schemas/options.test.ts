/*
 * Checks the options codec in both directions: toJson is compared as exact text, and what parse
 * reads back is compared through toMap, which leaves out unset members.
 */
import { describe, expect, it } from 'vitest';
import { OptionsSchema } from './options';

describe('OptionsSchema JSON', () => {
  it.each([
    [{ deleteAfterSeconds: 30 }, '{"deleteAfterSeconds":30}'],
    [{}, '{}'],
    [{ color: 4279201535, backgroundColor: 420441855 }, '{"backgroundColor":420441855,"color":4279201535}'],
    [
      { deleteAfterSeconds: 5, backgroundColor: 1, color: 2 },
      '{"deleteAfterSeconds":5,"backgroundColor":1,"color":2}',
    ],
  ])('writes %j as %s, keys in a fixed order', (init, json) => {
    expect(new OptionsSchema(init).toJson()).toBe(json);
    expect(OptionsSchema.parse(json).toMap()).toEqual(init);
  });

  // A bad member costs only itself: 1.5 and the string "30" are dropped alone, while a top level
  // that is an array or null gives empty options.
  it.each([
    ['{"deleteAfterSeconds":"30","color":7}', { color: 7 }],
    ['{"deleteAfterSeconds":1.5}', {}],
    ['[1,2]', {}],
    ['null', {}],
  ])('reads %s keeping only integer members', (json, map) => {
    expect(OptionsSchema.parse(json).toMap()).toEqual(map);
  });

  it('throws on text that is not JSON so the caller can log it', () => {
    expect(() => OptionsSchema.parse('{oops')).toThrow();
  });
});
