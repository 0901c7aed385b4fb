/*
 * Feeds raw page texts through decodePage and then mergePages, with no network or table involved;
 * a text that is not a JSON object decodes to null and adds nothing to the merged lists.
 */
import { describe, expect, it } from 'vitest';
import { decodePage, mergePages } from './topic_permission_pages';

describe('permission pages', () => {
  it('merges pages in order, keeping duplicates and skipping pages that are not objects', () => {
    const pages = [
      '{"accept":[{"addr":"a"}]}',
      '[1,2]',
      '{"reject":[{"addr":"b"}],"accept":[{"addr":"a"}]}',
      '{"accept":"x"}',
    ];
    expect(mergePages(pages.map(decodePage))).toEqual({
      accept: [{ addr: 'a' }, { addr: 'a' }],
      reject: [{ addr: 'b' }],
    });
    expect(mergePages([decodePage(''), decodePage('not json')])).toEqual({});
  });
});
