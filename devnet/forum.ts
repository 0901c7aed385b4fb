// devnet's forum: the four category feeds the news tab reads and the pages the app opens
// (topics, the help page, the agreement and privacy pages, the forum's front page), under
// FORUM_PREFIX. Topics are made up and fixed.
import type { ServerResponse } from 'node:http';
import { sendJson, type DevnetModule } from './server';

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

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(res: ServerResponse, title: string): void {
  const t = escapeHtml(title);
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>${t}</title></head><body><h1>${t}</h1><p>devnet forum page.</p></body></html>`;
  res.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(html),
  });
  res.end(html);
}

export const forumModule: DevnetModule = {
  name: 'forum',
  attach(ctx) {
    for (const [path, list] of Object.entries(FEEDS))
      ctx.route('GET', FORUM_PREFIX + path, (_req, res) =>
        sendJson(res, 200, { topic_list: { topics: list } }),
      );
    for (const [path, title] of Object.entries(PAGES))
      ctx.route('GET', FORUM_PREFIX + path, (_req, res) => page(res, title));
    ctx.route('GET', FORUM_PREFIX, (_req, res) => page(res, 'Qel forum'));
    ctx.route('GET', `${FORUM_PREFIX}/`, (_req, res) => page(res, 'Qel forum'));
    ctx.routePrefix('GET', `${FORUM_PREFIX}/t/qel/`, (_req, res, url) => {
      const id = Number(url.pathname.slice(`${FORUM_PREFIX}/t/qel/`.length));
      const topic = Object.values(FEEDS)
        .flat()
        .find((t) => t.id === id);
      if (topic) page(res, topic.title);
      else sendJson(res, 404, { error: 'no such topic' });
    });
  },
};
