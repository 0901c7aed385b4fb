/*
 * Checks the digests and channel ids against Node's own crypto and two fixed SHA-1 texts, so the
 * expected values do not come from the library the code uses. File cases run on a new in-memory
 * file system each time.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { setFileSystem } from '../platform/files';
import { MemoryFileSystem } from '../platform/files.memory';
import { doubleSha256Hex, genChannelId, hexEncode, sha1, sha1File, sha256, unleadingHashIt } from './hash';

/**
 * SHA-1 of the text "abc" and, below it, of no bytes at all.
 */
const SHA1_ABC = 'a9993e364706816aba3e25717850c26c9cd0d89d';
const SHA1_EMPTY = 'da39a3ee5e6b4b0d3255bfef95601890afd80709';

describe('channel id', () => {
  it.each(['abc', '#abc', '##abc'])('%s hashes as abc', (topic) => {
    expect(genChannelId(topic)).toBe('murmo' + SHA1_ABC);
  });

  it('is null for no topic and hashes the empty text for a lone "#"', () => {
    expect(genChannelId('')).toBeNull();
    expect(genChannelId(null)).toBeNull();
    // The null check comes before the "#" is stripped, so a lone "#" still gets an id, that of the
    // empty text.
    expect(genChannelId('#')).toBe('murmo' + SHA1_EMPTY);
  });

  it('hashes the UTF-8 bytes and keeps inner "#"', () => {
    expect(genChannelId('a#b')).toBe('murmo' + createHash('sha1').update('a#b').digest('hex'));
    expect(genChannelId('聊天')).toBe('murmo' + createHash('sha1').update('聊天', 'utf8').digest('hex'));
    expect(unleadingHashIt('##a#')).toBe('a#');
  });
});

describe('digests', () => {
  it('take texts as UTF-8 and bytes as they are', () => {
    expect(hexEncode(sha256('abc'))).toBe(createHash('sha256').update('abc').digest('hex'));
    // Node returns a Buffer; the copy compares like with like.
    expect(sha1(Uint8Array.of(1, 2))).toEqual(
      new Uint8Array(createHash('sha1').update(Uint8Array.of(1, 2)).digest()),
    );
  });

  it.each([null, undefined, 5, {}])('refuse %j', (bad) => {
    // The cast gets past the compiler to reach the check made at run time.
    expect(() => sha256(bad as unknown as string)).toThrow(TypeError);
    expect(() => sha1(bad as unknown as string)).toThrow(TypeError);
  });

  it('doubleSha256Hex gives the 32 bytes of SHA-256 twice over the decoded hex', () => {
    // The expected value hashes the three decoded bytes, not the six characters; upper-case input
    // must decode to the same bytes.
    const once = createHash('sha256').update(Buffer.from('02b825', 'hex')).digest();
    expect(doubleSha256Hex('02B825')).toEqual(new Uint8Array(createHash('sha256').update(once).digest()));
  });
});

describe('sha1File', () => {
  let fs: MemoryFileSystem;
  beforeEach(() => {
    fs = new MemoryFileSystem();
    setFileSystem(fs);
  });

  it('digests a file larger than one read', async () => {
    // The pattern repeats every 251 bytes, which does not divide a power-of-two chunk size, so a
    // lost or swapped chunk would change the digest.
    const data = new Uint8Array(700_000).map((_, i) => i % 251);
    await fs.writeFile('/temporary/apks/a.apk', data);
    expect(await sha1File('/temporary/apks/a.apk')).toBe(createHash('sha1').update(data).digest('hex'));
  });

  it('digests an empty file and fails on a missing one', async () => {
    await fs.writeFile('/t/empty', new Uint8Array(0));
    expect(await sha1File('/t/empty')).toBe(SHA1_EMPTY);
    // The file system's own error reaches the caller unchanged.
    await expect(sha1File('/t/none')).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
