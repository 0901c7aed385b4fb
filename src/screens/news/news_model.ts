// What the News tab does apart from drawing: the two lists, their caches between runs and
// their loads from the forum. Free of React so that the rules are tested on their own.
import { Api } from '../../model/api';
import { errorText } from '../../helpers/errors';
import { LocalStorage } from '../../helpers/local_storage';
import { LOG, stringTag } from '../../helpers/log';
import { NewsSchema } from '../../schemas/news';
import { ScreenModel } from '../../components/screen_model';

export const BANNERS_CACHE = 'new_banners';
export const LATEST_CACHE = 'lastDatas';
export const FIRST_LOAD_DELAY_MS = 200;
/** A performance mark at the start of each cache read, so the start from caches can be timed. */
export const CACHE_READ_MARK = 'news:cache-read';

const log = new LOG(stringTag('NewsScreen'));

/** A topic's forum page; null for an id that is not a safe whole number. */
export function getUri(id: number | null | undefined): string | null {
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return null;
  return `${Api.FORUM_URL}/t/qel/${id}`;
}

/** A picture address worth loading; anything else shows the launcher image. */
export function isWebImage(url: string | null | undefined): url is string {
  return typeof url === 'string' && url.startsWith('http');
}

/** A cache read back; an element that is no topic is skipped with a warning. */
export async function readCache(storage: LocalStorage, key: string): Promise<NewsSchema[]> {
  const out: NewsSchema[] = [];
  for (const [i, text] of (await storage.getStringList(key)).entries()) {
    try {
      const json: unknown = JSON.parse(text);
      if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('not a map');
      out.push(NewsSchema.fromJson(json as Record<string, unknown>));
    } catch (e) {
      log.w(`${key}:${i} skipped: ${errorText(e)}`);
    }
  }
  return out;
}

export function writeCache(storage: LocalStorage, key: string, list: readonly NewsSchema[]): Promise<void> {
  return storage.setStringList(
    key,
    list.map((n) => JSON.stringify(n.toJson())),
  );
}

export class NewsModel extends ScreenModel {
  private readonly _storage = new LocalStorage();
  banners: NewsSchema[] = [];
  latest: NewsSchema[] = [];
  private _firstLoad: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly _api: () => Api = () => new Api()) {
    super();
  }

  /** The first load, a moment after the tab is shown. */
  startAfter(ms: number): void {
    this._firstLoad = setTimeout(() => void this.getData(), ms);
  }

  /** Reads the caches while no banner is shown, then starts both feeds; waits for neither. */
  async getData(): Promise<void> {
    await this.getCacheData();
    // Answers apply as they arrive: per list, the one that arrives last stays shown and cached.
    void this._load('banners', BANNERS_CACHE, (a) => a.getBanner());
    void this._load('latest', LATEST_CACHE, (a) => a.getNews());
  }

  async getCacheData(): Promise<void> {
    if (this.banners.length > 0) return;
    performance.mark(CACHE_READ_MARK);
    try {
      const [banners, latest] = await Promise.all([
        readCache(this._storage, BANNERS_CACHE),
        readCache(this._storage, LATEST_CACHE),
      ]);
      if (this.isDisposed) return;
      this.banners = banners;
      this.latest = latest;
      this.changed();
    } catch (e) {
      log.w(`news cache not read: ${errorText(e)}`);
    }
  }

  private _load(
    list: 'banners' | 'latest',
    cache: string,
    fetch: (api: Api) => Promise<NewsSchema[]>,
  ): Promise<void> {
    return fetch(this._api()).then(
      (items) => {
        if (this.isDisposed) return;
        this[list] = items;
        this.changed();
        writeCache(this._storage, cache, items).catch((e: unknown) =>
          log.w(`${cache} not stored: ${errorText(e)}`),
        );
      },
      (e: unknown) => log.w(`${cache} feed failed: ${errorText(e)}`),
    );
  }

  protected override onDispose(): void {
    if (this._firstLoad !== null) clearTimeout(this._firstLoad);
  }
}
