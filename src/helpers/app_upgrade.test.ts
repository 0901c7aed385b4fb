/*
 * Checks the range arithmetic first and then the whole download over real local HTTP. The devnet's
 * release module serves packages as a working server would, with switches to ignore or cut ranges;
 * a bare node server then answers each range with whatever error a case describes. Downloads write
 * to a memory file system, which has to be installed before downloadWithChunks runs because it
 * picks up the current one when called.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { startDevnet, type Devnet } from '../../devnet/server';
import { releaseModule, type ReleaseModule } from '../../devnet/release';
import { MemoryFileSystem } from '../platform/files.memory';
import { fileSystem, setFileSystem } from '../platform/files';
import { DownloadError, downloadWithChunks, laterRanges } from './app_upgrade';

describe('range plan', () => {
  // Rebuilds the Range headers a download sends, turning exclusive ends into inclusive ones. The
  // second argument is capped at the total because a package under 102 bytes answers the first
  // range with fewer bytes.
  const asHeaders = (total: number) => [
    'bytes=0-101',
    ...laterRanges(total, Math.min(total, 102)).map((r) => `bytes=${r.start}-${r.end - 1}`),
  ];
  // The switch to thirds lies between 408 and 409. 408 leaves 306 bytes, exactly three parts of
  // 102. 409 leaves 307, which would need a fourth later part, so each part becomes ceil(307 / 3)
  // = 103 bytes and the last header asks up to 410 although the last byte is 408.
  it.each([
    [60, ['bytes=0-101']],
    [102, ['bytes=0-101']],
    [150, ['bytes=0-101', 'bytes=102-203']],
    [408, ['bytes=0-101', 'bytes=102-203', 'bytes=204-305', 'bytes=306-407']],
    [409, ['bytes=0-101', 'bytes=102-204', 'bytes=205-307', 'bytes=308-410']],
    [901, ['bytes=0-101', 'bytes=102-368', 'bytes=369-635', 'bytes=636-902']],
    [
      20 * 1024 * 1024,
      ['bytes=0-101', 'bytes=102-6990574', 'bytes=6990575-13981047', 'bytes=13981048-20971520'],
    ],
  ])('a package of %i bytes is asked for as %j', (total, headers) => {
    expect(asHeaders(total)).toEqual(headers);
  });
});

describe('downloadWithChunks', () => {
  let devnet: Devnet;
  let release: ReleaseModule;
  let fs: MemoryFileSystem;
  const save = '/temporary/apks/p.apk.tmp';
  const pkgUrl = () => `${devnet.url}/upgrade/pro/packages/${release.controls.release!.fileName}`;

  beforeEach(async () => {
    release = releaseModule();
    devnet = await startDevnet([release], { quiet: true });
    fs = new MemoryFileSystem();
    setFileSystem(fs);
  });
  afterEach(async () => {
    setFileSystem(null);
    await devnet.close();
  });

  it.each([102, 150, 408, 901, 300_000])(
    'joins a %i-byte package exactly, progress rising to 1',
    async (size) => {
      release.controls.publish({ version: 'v', size });
      const reports: [number, number][] = [];
      await downloadWithChunks(pkgUrl(), save, (r, t) => reports.push([r, t]));
      expect(await fs.readFile(save)).toEqual(release.controls.packageBytes());
      // One request for the first range plus one for each 102 bytes left, capped at four: 102
      // gives 1, 150 gives 2, 408 gives 4, and 901 would give 9 but stops at 4.
      expect(release.controls.packageRequests).toHaveLength(Math.min(4, Math.ceil((size - 102) / 102) + 1));
      expect(reports.at(-1)).toEqual([size, size]);
      // Strictly rising, since the callback drops a sum that is not above the last one reported,
      // such as the repeated report of the first part.
      expect(reports.every(([r], i) => i === 0 || r > reports[i - 1][0])).toBe(true);
      expect((await fs.list('/temporary/apks')).map((e) => e.name)).toEqual(['p.apk.tmp']);
    },
  );

  it('fails on a server that ignores ranges, leaving no file', async () => {
    release.controls.publish({ version: 'v', size: 5000 });
    release.controls.ignoreRanges(true);
    await expect(downloadWithChunks(pkgUrl(), save)).rejects.toThrow(/answered 200, not 206/);
    // The status is refused before the first part is written, so not even the folder comes into
    // being.
    expect(await fs.stat('/temporary/apks')).toBeNull();
  });

  it('fails the whole download when a later range is cut, with no retry', async () => {
    release.controls.publish({ version: 'v', size: 200_000 });
    // The first range answers whole; the next one is cut halfway.
    const requests = release.controls.packageRequests;
    const progress: number[] = [];
    // Later ranges here are ceil(199898 / 3) = 66633 bytes each, so 30000 falls inside one.
    release.controls.cutNextRange(30_000, 1);
    const run = downloadWithChunks(pkgUrl(), save, (r, t) => progress.push(r / t));
    await expect(run).rejects.toBeInstanceOf(DownloadError);
    // The first range and three later ones; a retry would show up as a fifth request.
    expect(requests).toHaveLength(4);
    expect(await fs.stat(save)).toBeNull();
    expect(progress.every((p, i) => i === 0 || p >= progress[i - 1])).toBe(true);
  });
});

describe('downloadWithChunks against a server that answers wrongly', () => {
  const TOTAL = 1000;
  let server: Server;
  let url: string;
  // What a case changes in an otherwise correct answer. An absent field keeps the correct value,
  // while a null range leaves the content-range header out.
  let answer: (start: number, end: number) => { status?: number; range?: string | null; body?: number };

  beforeEach(async () => {
    setFileSystem(new MemoryFileSystem());
    server = createServer((req, res) => {
      const [start, end] = /bytes=(\d+)-(\d+)/
        .exec(req.headers.range ?? '')!
        .slice(1)
        .map(Number);
      // The last range asked for may pass the file's end: for 1000 bytes it is 702-1001, shortened
      // here to 702-999.
      const last = Math.min(end, TOTAL - 1);
      const a = answer(start, last);
      // The content-length follows a changed body length, so a short answer is consistent in
      // itself and only fails against the range asked for.
      const length = a.body ?? last - start + 1;
      const headers: Record<string, string | number> = { 'content-length': length };
      const range = a.range === undefined ? `bytes ${start}-${last}/${TOTAL}` : a.range;
      if (range !== null) headers['content-range'] = range;
      res.writeHead(a.status ?? 206, headers);
      res.end(Buffer.alloc(length, 1));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const address = server.address();
    url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/p.apk`;
  });
  afterEach(async () => {
    setFileSystem(null);
    await new Promise((r) => server.close(r));
  });

  // The checks run in a fixed order, which decides the message: status, then header and start,
  // then total, then length. An answer starting at 0 for a later range therefore counts as an
  // unusable content-range, not as a wrong length. Cases that test s > 0 let the first range
  // succeed, so that the failure arises among the parallel parts.
  it.each<[string, typeof answer, RegExp]>([
    ['no content-range on the first answer', () => ({ range: null }), /usable content-range/],
    ['a length that is not a number', () => ({ range: 'bytes 0-101/many' }), /usable content-range/],
    [
      'another file length in a later answer',
      (s, e) => (s > 0 ? { range: `bytes ${s}-${e}/2000` } : {}),
      /another file length/,
    ],
    [
      'a later answer shorter than its range',
      (s, e) => (s > 0 ? { range: `bytes ${s}-${e - 1}/${TOTAL}`, body: e - s } : {}),
      /not the range asked for/,
    ],
    [
      'a later answer for another range',
      (s, e) => (s > 0 ? { range: `bytes 0-${e - s}/${TOTAL}` } : {}),
      /usable content-range/,
    ],
    ['an error status on a later range', (s) => (s > 0 ? { status: 500, range: null } : {}), /answered 500/],
  ])('fails on %s, leaving no package', async (_, a, error) => {
    answer = a;
    await expect(downloadWithChunks(url, '/temporary/apks/p.apk.tmp')).rejects.toThrow(error);
    expect(await fileSystem().stat('/temporary/apks/p.apk.tmp')).toBeNull();
  });
});
