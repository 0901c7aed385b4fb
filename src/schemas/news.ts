// One forum topic of the news tab: what the banner and news feeds give, and the form the
// news caches keep it in.
type Json = Record<string, unknown>;

function text(json: Json, key: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`"${key}" of a news item is not a text`);
  return v;
}

function num(json: Json, key: string): number | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number') throw new TypeError(`"${key}" of a news item is not a number`);
  return v;
}

export class NewsSchema {
  constructor(
    public title: string | null = null,
    /** Address of the topic's picture; empty when it has none. */
    public image: string | null = null,
    /** Creation time, ISO 8601. */
    public time: string | null = null,
    public desc: string | null = null,
    public author: string | null = null,
    public newsId: number | null = null,
    public readedCount: number | null = null,
  ) {}

  toJson(): Json {
    return {
      title: this.title,
      image: this.image,
      time: this.time,
      desc: this.desc,
      author: this.author,
      newsId: this.newsId,
      readedCount: this.readedCount,
    };
  }

  /** Throws on a member of the wrong type; a missing one stays absent. */
  static fromJson(json: Json): NewsSchema {
    return new NewsSchema(
      text(json, 'title'),
      text(json, 'image'),
      text(json, 'time'),
      text(json, 'desc'),
      text(json, 'author'),
      num(json, 'newsId'),
      num(json, 'readedCount'),
    );
  }

  /** One topic of a forum feed; throws when the topic lacks the members or has other types. */
  static fromTopic(topic: unknown): NewsSchema {
    if (typeof topic !== 'object' || topic === null || Array.isArray(topic))
      throw new TypeError('a forum topic is not an object');
    const t = topic as Json;
    const need = <T>(v: T | null, key: string): T => {
      if (v === null) throw new TypeError(`forum topic without "${key}"`);
      return v;
    };
    return new NewsSchema(
      need(text(t, 'title'), 'title'),
      text(t, 'image_url') ?? '',
      need(text(t, 'created_at'), 'created_at'),
      need(text(t, 'fancy_title'), 'fancy_title'),
      text(t, 'last_poster_username'),
      need(num(t, 'id'), 'id'),
      need(num(t, 'views'), 'views'),
    );
  }
}
