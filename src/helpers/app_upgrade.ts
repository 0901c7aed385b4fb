// The package download: a first range of 102 bytes tells the file's length, then up to three
// further ranges run at once, each into its own part file, and the parts are joined into
// savePath. Every answer is held to what was asked: a server that ignores ranges, a part
// shorter or longer than its range, or a length that changes between answers fails the
// whole download, since a package put together from such answers cannot be trusted.
import { discardBody, httpGet } from '../platform/http';
import { fileSystem } from '../platform/files';

export const FIRST_PART_LENGTH = 102;
export const MAX_PARTS = 4;
/** Bound of the wait for an answer's headers, and of a pause between body bytes. */
export const PART_TIMEOUT_MS = 30_000;

export class DownloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DownloadError';
  }
}

/** One byte range, `end` exclusive (the header asks for end - 1). */
export interface ByteRange {
  start: number;
  end: number;
}

/**
 * The ranges after the first: the bytes still missing in parts of 102, or in three equal
 * parts once that would take more than three; the last may reach past the file's end,
 * which the server shortens.
 */
export function laterRanges(total: number, firstLength: number): ByteRange[] {
  const rest = total - firstLength;
  let parts = Math.ceil(rest / FIRST_PART_LENGTH) + 1;
  if (parts <= 1) return [];
  let size = FIRST_PART_LENGTH;
  if (parts > MAX_PARTS) {
    parts = MAX_PARTS;
    size = Math.ceil(rest / (MAX_PARTS - 1));
  }
  const out: ByteRange[] = [];
  for (let i = 0; i < parts - 1; i++) {
    const start = FIRST_PART_LENGTH + i * size;
    out.push({ start, end: start + size });
  }
  return out;
}

export const partPath = (savePath: string, no: number): string => `${savePath}temp${no}`;

interface ContentRange {
  start: number;
  end: number;
  total: number;
}

function parseContentRange(header: string | null): ContentRange | null {
  const m = header === null ? null : /^bytes (\d+)-(\d+)\/(\d+)$/.exec(header.trim());
  if (!m) return null;
  const [start, end, total] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (![start, end, total].every(Number.isSafeInteger) || end < start || end >= total) return null;
  return { start, end, total };
}

export type ReceiveProgress = (received: number, total: number) => void;

/**
 * Reads a body of exactly `into.length` bytes straight into `into`, reporting the bytes so
 * far; more bytes than that, or a pause longer than the bound, fail it.
 */
async function readBody(
  res: Response,
  into: Uint8Array,
  onBytes: (received: number) => void,
  abort: AbortController,
): Promise<number> {
  let received = 0;
  const take = (chunk: Uint8Array) => {
    if (received + chunk.length > into.length) throw new DownloadError('the answer is longer than its range');
    into.set(chunk, received);
    received += chunk.length;
  };
  if (!res.body) {
    take(new Uint8Array(await res.arrayBuffer()));
    return received;
  }
  const reader = res.body.getReader();
  let stalled = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      stalled = true;
      abort.abort();
    }, PART_TIMEOUT_MS);
  };
  try {
    arm();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      take(value);
      arm();
      onBytes(received);
    }
  } catch (e) {
    if (e instanceof DownloadError) throw e;
    if (stalled) throw new DownloadError('the connection stalled');
    throw new DownloadError(`the connection was cut (${e instanceof Error ? e.message : String(e)})`);
  } finally {
    clearTimeout(timer);
  }
  return received;
}

/**
 * Downloads url into savePath in byte ranges. Progress reports the bytes received over all
 * parts against the file's length, from the first part's answer on; it never goes back.
 */
export async function downloadWithChunks(
  url: string,
  savePath: string,
  onReceiveProgress?: ReceiveProgress,
): Promise<void> {
  const fs = fileSystem();
  const partProgress: number[] = [];
  let total = 0;
  let reported = 0;
  const abort = new AbortController();
  // The later parts go straight into one buffer, appended to the first part in one go once
  // all have arrived: in the browser's store every write of a file rewrites it, so part
  // files written and read back would cost three times the package's size in extra writes.
  let tail = new Uint8Array(0);

  const createCallback = (no: number) => (received: number) => {
    partProgress[no] = received;
    if (!onReceiveProgress || total === 0) return;
    const sum = partProgress.reduce((a, b) => a + b, 0);
    if (sum <= reported) return;
    reported = sum;
    onReceiveProgress(sum, total);
  };

  /** Fetches [start, end) into part file `no`; the answer must be exactly that range. */
  const downloadChunk = async (start: number, end: number, no: number): Promise<ContentRange> => {
    partProgress[no] = 0;
    let res: Response;
    try {
      res = await httpGet(url, {
        headers: { range: `bytes=${start}-${end - 1}` },
        connectTimeoutMs: PART_TIMEOUT_MS,
        signal: abort.signal,
      });
    } catch (e) {
      throw new DownloadError(`range ${no} failed (${e instanceof Error ? e.message : String(e)})`);
    }
    const range = parseContentRange(res.headers.get('content-range'));
    const length = Number(res.headers.get('content-length') ?? NaN);
    const expected = range ? Math.min(end, range.total) - start : 0;
    const problem =
      res.status !== 206
        ? `answered ${res.status}, not 206`
        : !range || range.start !== start || !Number.isSafeInteger(length)
          ? 'came back without a usable content-range or content-length'
          : total !== 0 && range.total !== total
            ? 'names another file length'
            : range.end - range.start + 1 !== expected || length !== expected
              ? 'is not the range asked for'
              : null;
    if (problem !== null || !range) {
      discardBody(res);
      throw new DownloadError(`range ${no} ${problem}`);
    }
    if (no === 0) {
      total = range.total;
      tail = new Uint8Array(total - expected);
    }
    const at = start - FIRST_PART_LENGTH;
    const into = no === 0 ? new Uint8Array(expected) : tail.subarray(at, at + expected);
    const got = await readBody(res, into, createCallback(no), abort);
    if (got !== expected) throw new DownloadError(`range ${no} brought ${got} of ${expected} bytes`);
    if (no === 0) await fs.writeFile(partPath(savePath, 0), into);
    return range;
  };

  const mergeTempFiles = async (parts: number): Promise<void> => {
    const first = partPath(savePath, 0);
    if (parts > 1) await fs.append(first, tail);
    const joined = await fs.stat(first);
    if (joined?.size !== total) {
      throw new DownloadError(`the joined package has ${joined?.size ?? 0} of ${total} bytes`);
    }
    await fs.rename(first, savePath);
  };

  const first = await downloadChunk(0, FIRST_PART_LENGTH, 0);
  // The first part itself is only reported once the length is known.
  createCallback(0)(first.end - first.start + 1);
  const ranges = laterRanges(total, first.end - first.start + 1);
  let firstError: unknown = null;
  await Promise.allSettled(
    ranges.map((r, i) =>
      downloadChunk(r.start, r.end, i + 1).catch((e: unknown) => {
        // One failed part dooms the download; the others need not run to their end, and
        // the first failure, not the aborts it caused, says what happened.
        firstError ??= e;
        abort.abort();
      }),
    ),
  );
  if (firstError !== null) throw firstError;
  await mergeTempFiles(ranges.length + 1);
}
