/*
 * Tests the news caches, feed addresses and NewsModel on memory preferences, without drawing
 * anything. Requests go to a stubbed fetch, or to a fake Api whose promises the test settles by
 * hand to fix the order of events. Since getData resolves once the caches are read and does not
 * wait for the feeds, the tests look at the cached lists right after it and poll for what the
 * answers change.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../model/api';
import { Global } from '../../helpers/global';
import { LocalStorage } from '../../helpers/local_storage';
import { setLogSink } from '../../helpers/log';
import { NewsSchema } from '../../schemas/news';
import { nextTurn } from '../../test_support/next_turn';
import { useMemoryPreferences } from '../../test_support/preferences';
import {
  BANNERS_CACHE,
  LATEST_CACHE,
  NewsModel,
  getUri,
  isWebImage,
  readCache,
  writeCache,
} from './news_model';

const topic = (id: number, title = `Topic ${id}`) =>
  new NewsSchema(title, '', '2026-01-10T09:30:00.000Z', title, 'devnet', id, 3);

let urls: string[];
beforeEach(async () => {
  await useMemoryPreferences();
  urls = [];
  // Every request gets the same single topic, and its address is recorded so that a test can tell
  // which feeds were asked. A new Response is made per call because a body can be read only once.
  vi.stubGlobal('fetch', async (url: string) => {
    urls.push(url);
    const topics = [
      { id: 7, title: 'T', fancy_title: 'T', image_url: null, created_at: '2026-01-01T00:00:00Z', views: 1 },
    ];
    return new Response(JSON.stringify({ topic_list: { topics } }), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    });
  });
});
// The locale is global state that the language cases set, so it is cleared here to keep it out of
// later tests.
afterEach(() => {
  vi.unstubAllGlobals();
  Global.locale = null;
});

describe('the news caches and feeds', () => {
  it('round-trip a list; a damaged element is skipped with a warning and the rest shown', async () => {
    const storage = new LocalStorage();
    await writeCache(storage, LATEST_CACHE, [topic(1), topic(2)]);
    const texts = await storage.getStringList(LATEST_CACHE);
    // Three ways to be damaged, one warning each: an object whose title has the wrong type, text
    // that does not parse, and valid JSON that is an array. The sound elements at both ends must
    // survive in order.
    await storage.setStringList(LATEST_CACHE, [texts[0], '{"title": 5}', 'not json', '[1]', texts[1]]);
    const lines: string[] = [];
    setLogSink((_l, line) => lines.push(line), true);
    expect(await readCache(storage, LATEST_CACHE)).toEqual([topic(1), topic(2)]);
    expect(lines).toHaveLength(3);
    expect(await readCache(storage, 'absent')).toEqual([]);
  });

  it.each([
    ['zh', ['/c/chinese/48-category.json', '/c/chinese/xinwen.json']],
    ['zh_Hant_CN', ['/c/community/pinned/49.json', '/c/community/news.json']],
    ['en', ['/c/community/pinned/49.json', '/c/community/news.json']],
  ])('with the language %s the feeds are %j', async (locale, paths) => {
    Global.locale = locale;
    const api = new Api();
    const [banners] = await Promise.all([api.getBanner(), api.getNews()]);
    expect(banners).toEqual([new NewsSchema('T', '', '2026-01-01T00:00:00Z', 'T', null, 7, 1)]);
    // Compared in order, so the banner request has to go out before the news request.
    expect(urls.map((u) => u.slice(Api.FORUM_URL.length))).toEqual(paths);
  });

  // The largest safe integer plus one is still whole, but neighbouring integers round to the same
  // number there, so it could name the wrong topic and gives null.
  it.each([
    [1234, `/t/qel/1234`],
    [1.5, null],
    [Number.MAX_SAFE_INTEGER + 1, null],
    [null, null],
  ])('topic %s opens %s', (id, path) => {
    expect(getUri(id)).toBe(path === null ? null : Api.FORUM_URL + path);
  });

  it.each([
    ['https://cdn.example/a.png', true],
    ['http://cdn.example/a.png', true],
    ['', false],
    ['/local.png', false],
    [null, false],
  ])('picture %j is loaded: %s', (url, web) => {
    expect(isWebImage(url)).toBe(web);
  });

  it('shows the cache first, then each answer; an answer after the tab has gone changes nothing', async () => {
    const storage = new LocalStorage();
    await writeCache(storage, BANNERS_CACHE, [topic(1)]);
    let answerBanners!: (l: NewsSchema[]) => void;
    let release!: (l: NewsSchema[]) => void;
    // A promise's executor runs at once, so release is set here already, while answerBanners is
    // set only when getData calls getBanner.
    const late = new Promise<NewsSchema[]>((r) => (release = r));
    const fake = {
      getBanner: () => new Promise<NewsSchema[]>((r) => (answerBanners = r)),
      getNews: () => late,
    } as unknown as Api;
    const state = new NewsModel(() => fake);
    await state.getData();
    expect(state.banners.map((n) => n.newsId)).toEqual([1]);
    answerBanners([topic(2)]);
    await vi.waitFor(() => expect(state.banners.map((n) => n.newsId)).toEqual([2]));
    // Disposed while the latest feed is still pending: its handler then returns before touching
    // the list or the cache. The banners answered earlier, so their cache keeps topic 2.
    state.dispose();
    release([topic(3)]);
    await late;
    // Gives the model's own handler, and any write it might start, time to run before the checks
    // that nothing changed.
    await nextTurn();
    expect(state.latest).toEqual([]);
    expect(await storage.getStringList(LATEST_CACHE)).toEqual([]);
    expect((await readCache(storage, BANNERS_CACHE)).map((n) => n.newsId)).toEqual([2]);
  });

  it('a failing feed leaves the list and its cache and logs a warning', async () => {
    const storage = new LocalStorage();
    await writeCache(storage, LATEST_CACHE, [topic(5)]);
    vi.stubGlobal('fetch', async () => new Response('down', { status: 503 }));
    const lines: string[] = [];
    setLogSink((_l, line) => lines.push(line), true);
    const state = new NewsModel();
    await state.getData();
    // Both feeds fail and each logs one line with the status, hence two.
    await vi.waitFor(() => expect(lines.filter((l) => l.includes('503'))).toHaveLength(2));
    expect(state.latest.map((n) => n.newsId)).toEqual([5]);
    expect(await storage.getStringList(LATEST_CACHE)).toHaveLength(1);
  });
});
