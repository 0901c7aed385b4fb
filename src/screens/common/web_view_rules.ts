// Which addresses the in-app web page shows inside the app and which titles it takes. The
// page's frame is sandboxed without same-origin rights: devnet serves forum pages from the
// app's own origin, and a same-origin page could reach the app's stores.
import { BuildSettings } from '../../consts/settings';

export const MAX_TITLE_LENGTH = 200;
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** True for an https page of the forum's host (plain http only on the loopback host). */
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
  return page.protocol === 'https:' || (page.protocol === 'http:' && LOOPBACK.has(page.hostname));
}

/** The title a page posted, as plain text of at most 200 characters; null to ignore it. */
export function titleFromMessage(data: unknown): string | null {
  const text =
    typeof data === 'string'
      ? data
      : typeof data === 'object' && data !== null && (data as { type?: unknown }).type === 'SetTitle'
        ? (data as { title?: unknown }).title
        : null;
  if (typeof text !== 'string') return null;
  // eslint-disable-next-line no-control-regex
  const plain = text.replace(/[\u0000-\u001f\u007f]/g, ' ').trim();
  if (plain === '') return null;
  return plain.slice(0, MAX_TITLE_LENGTH);
}
