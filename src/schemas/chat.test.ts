/*
 * Checks which texts are split into words, each followed by a space, and which give an empty list:
 * those without a mention, with an approval marker or with an e-mail address.
 */
import { describe, expect, it } from 'vitest';
import { ChatUtil } from './chat';

describe('ChatUtil.getFormatString', () => {
  it.each<[string | null, string[]]>([
    ['hi @bob there', ['hi', ' ', '@bob', ' ', 'there', ' ']],
    ['a  @b', ['a', ' ', '', ' ', '@b', ' ']],
    ['no mention here', []],
    ['', []],
    [null, []],
    ['@bob please approve &status=approve', []],
    ['mail me@example.com or @bob', []],
    ['me@example.com @bob', []],
    ['@，', []],
  ])('%j gives %j', (text, words) => {
    expect(ChatUtil.getFormatString(text)).toEqual(words);
  });
});
