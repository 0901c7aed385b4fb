// The forum's news feeds: plain JSON downloads of two categories, in Chinese when the
// language setting is exactly "zh".
import { BuildSettings } from '../consts/settings';
import { NewsSchema } from '../schemas/news';
import { Global } from './global';

const FEEDS = {
  banner: { en: '/c/community/pinned/49.json', zh: '/c/chinese/48-category.json' },
  news: { en: '/c/community/news.json', zh: '/c/chinese/xinwen.json' },
} as const;

export class Api {
  static get FORUM_URL(): string {
    return BuildSettings.forumUrl;
  }

  getBanner(): Promise<NewsSchema[]> {
    return this._feed(FEEDS.banner[Global.locale === 'zh' ? 'zh' : 'en']);
  }

  getNews(): Promise<NewsSchema[]> {
    return this._feed(FEEDS.news[Global.locale === 'zh' ? 'zh' : 'en']);
  }

  /** A forum feed's topics; its failure goes to the caller. */
  private async _feed(path: string): Promise<NewsSchema[]> {
    const res = await fetch(Api.FORUM_URL + path, { method: 'GET' });
    if (res.status < 200 || res.status > 299) throw new Error(`forum feed answered ${res.status}`);
    const body = (await res.json()) as { topic_list?: { topics?: unknown } } | null;
    const topics = body?.topic_list?.topics;
    if (!Array.isArray(topics)) throw new Error('forum feed without topics');
    return topics.map((t) => NewsSchema.fromTopic(t));
  }
}
