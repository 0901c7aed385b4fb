// Which addresses the in-app web page shows inside the app and which titles it takes. The
// page's frame is sandboxed without same-origin rights: devnet serves forum pages from the
// app's own origin, and a same-origin page could reach the app's stores.
import { BuildSettings } from '../../consts/build_settings';

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * True for an https page under the forum's address (plain http only on the loopback host):
 * its origin and its path, since devnet's forum shares its origin with the app itself.
 */
export function loadsInside(url: string, forumUrl = BuildSettings.forumUrl): boolean {
  let page: URL;
  let forum: URL;
  try {
    page = new URL(url);
    forum = new URL(forumUrl);
  } catch {
    return false;
  }
  if (page.origin !== forum.origin) return false;
  const base = forum.pathname.replace(/\/+$/, '');
  if (page.pathname !== base && !page.pathname.startsWith(`${base}/`)) return false;
  return page.protocol === 'https:' || (page.protocol === 'http:' && LOOPBACK.has(page.hostname));
}

export { titleOfPost as titleFromMessage } from '../../platform/web_view';
