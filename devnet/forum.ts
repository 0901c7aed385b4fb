// devnet's forum: the four category feeds the news tab reads and the pages the app opens
// (topics, the help page, the agreement and privacy pages, the forum's front page), under
// FORUM_PREFIX. Topics are made up. Each page posts its title to the page that frames it,
// as the phone's observer script does through the "SetTitle" channel. Tests reach the
// running stand-in through `forumOf`: the paths asked for, a switch that takes it off the
// air, and longer feeds.
import type { ServerResponse } from 'node:http';
import { sendJson, type DevnetContext, type DevnetModule } from './server';

export const FORUM_PREFIX = '/forum';

interface Topic {
  id: number;
  title: string;
  fancy_title: string;
  image_url: string | null;
  created_at: string;
  last_poster_username: string;
  views: number;
}

function topics(first: number, titles: string[]): Topic[] {
  return titles.map((title, i) => ({
    id: first + i,
    title,
    fancy_title: title,
    // No pictures: a page on devnet loads nothing from outside.
    image_url: null,
    created_at: new Date(Date.UTC(2026, 0, 10 + i, 9, 30)).toISOString(),
    last_poster_username: 'devnet',
    views: 100 + i * 17,
  }));
}

export const FEEDS: Record<string, Topic[]> = {
  '/c/community/pinned/49.json': topics(101, ['Welcome to the Qel network', 'Running a CDN node']),
  '/c/chinese/48-category.json': topics(201, ['欢迎来到 Qel 网络', '运行 CDN 节点']),
  '/c/community/news.json': topics(301, [
    'Devnet release notes',
    'Node dashboard: income and withdrawals',
    'Tunnel service plans',
  ]),
  '/c/chinese/xinwen.json': topics(401, ['开发网发布说明', '节点面板：收入与提现', '隧道服务套餐']),
};

const PAGES: Record<string, string> = {
  '/t/topic/2512': 'Help',
  '/t/topic/2450': 'Terms and privacy',
};

/** The running forum stand-in of one devnet. */
export interface Forum {
  /** Paths under FORUM_PREFIX asked for so far, in order. */
  readonly requested: string[];
  /** While true every forum address answers 503, as a forum that is down. */
  stopped: boolean;
  /**
   * Replaces the English feeds: n latest topics (ids from 10 000 on) and two featured ones,
   * every title starting with label, so that a later answer is told from an earlier one.
   */
  fill(n: number, label: string): void;
  /** Puts a new topic at the head of the English latest feed; its id. */
  post(title: string): number;
}

const forums = new WeakMap<DevnetContext, Forum>();

export function forumOf(ctx: DevnetContext): Forum {
  const forum = forums.get(ctx);
  if (!forum) throw new Error('the forum module is not attached');
  return forum;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

// Posts the document's title now and on every change of it. The framing page is on another
// origin (the frame is sandboxed), so the target is any origin; a title is no secret.
const TITLE_POSTER = `(function () {
  var post = function () { parent.postMessage({ type: 'SetTitle', title: document.title }, '*'); };
  post();
  var title = document.querySelector('title');
  if (title) new MutationObserver(post).observe(title, { childList: true, subtree: true, characterData: true });
})();`;

function page(res: ServerResponse, title: string): void {
  const t = escapeHtml(title);
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>${t}</title></head><body><h1>${t}</h1><p>devnet forum page.</p><script>${TITLE_POSTER}</script></body></html>`;
  res.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(html),
  });
  res.end(html);
}

export const forumModule: DevnetModule = {
  name: 'forum',
  attach(ctx) {
    const feeds: Record<string, Topic[]> = { ...FEEDS };
    const forum: Forum = {
      requested: [],
      stopped: false,
      fill(n, label) {
        feeds['/c/community/news.json'] = topics(
          10_000,
          Array.from({ length: n }, (_, i) => `${label} topic ${i + 1}`),
        );
        feeds['/c/community/pinned/49.json'] = topics(9_000, [`${label} featured 1`, `${label} featured 2`]);
      },
      post(title) {
        const latest = feeds['/c/community/news.json'];
        const id = Math.max(0, ...latest.map((t) => t.id)) + 1;
        feeds['/c/community/news.json'] = [...topics(id, [title]), ...latest];
        return id;
      },
    };
    forums.set(ctx, forum);
    const serve =
      (handler: (res: ServerResponse, url: URL) => void) =>
      (_req: unknown, res: ServerResponse, url: URL) => {
        forum.requested.push(url.pathname.slice(FORUM_PREFIX.length));
        if (forum.stopped) sendJson(res, 503, { error: 'the forum is down' });
        else handler(res, url);
      };
    for (const path of Object.keys(FEEDS))
      ctx.route(
        'GET',
        FORUM_PREFIX + path,
        serve((res) => sendJson(res, 200, { topic_list: { topics: feeds[path] } })),
      );
    for (const [path, title] of Object.entries(PAGES))
      ctx.route(
        'GET',
        FORUM_PREFIX + path,
        serve((res) => page(res, title)),
      );
    const front = serve((res) => page(res, 'Qel forum'));
    ctx.route('GET', FORUM_PREFIX, front);
    ctx.route('GET', `${FORUM_PREFIX}/`, front);
    ctx.routePrefix(
      'GET',
      `${FORUM_PREFIX}/t/qel/`,
      serve((res, url) => {
        const id = Number(url.pathname.slice(`${FORUM_PREFIX}/t/qel/`.length));
        const topic = Object.values(feeds)
          .flat()
          .find((t) => t.id === id);
        if (topic) page(res, topic.title);
        else sendJson(res, 404, { error: 'no such topic' });
      }),
    );
  },
};
