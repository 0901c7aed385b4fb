// Markdown from peers and servers, drawn as React elements. Raw HTML is dropped, remote
// pictures are not fetched (their text stands in), and a link opens only for http(s), in the
// system browser, after the user has seen its address and confirmed.
import ReactMarkdown, { type Components } from 'react-markdown';
import { utils } from '../helpers/utils';
import { LOG, stringTag } from '../helpers/log';
import { QuorvelLocalizations } from '../l10n/quorvel_localizations';
import { SimpleConfirm } from './dialog/simple_dialogs';
import { useOptionalNavigator } from './nav_context';
import type { NavigatorState } from '../router/navigator';
import './markdown.css';

const log = new LOG(stringTag('Markdown'));

/** The address when a tap on it may open it: http or https with a host; otherwise null. */
export function openableLink(href: string | null | undefined): string | null {
  if (typeof href !== 'string') return null;
  try {
    const url = new URL(href.trim());
    if ((url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '') return url.href;
  } catch {
    // Relative or malformed: nothing to open outside the app.
  }
  return null;
}

/** Pictures drawn inline: only data already in the message, never a fetch. */
export function inlineImageSource(src: string | null | undefined): string | null {
  if (typeof src !== 'string') return null;
  return /^data:image\/(png|jpeg|jpg|gif|webp);base64,[a-z0-9+/=\s]+$/i.test(src.trim()) ? src.trim() : null;
}

/** Links keep their target only when it can be opened; pictures only when inline. */
export function markdownUrlTransform(url: string, key: string): string | null {
  if (key === 'src') return inlineImageSource(url);
  return openableLink(url);
}

/** Asks before leaving the app for a link, then hands it to the system browser. */
export async function confirmAndLaunch(nav: NavigatorState | null, href: string): Promise<void> {
  const url = openableLink(href);
  if (url === null) return;
  const l10n = QuorvelLocalizations.of(nav);
  let confirmed = false;
  await new SimpleConfirm({
    context: nav,
    title: l10n.tip,
    content: url,
    buttonText: l10n.confirm,
    callback: (ok) => (confirmed = ok),
  }).show();
  if (!confirmed) return;
  try {
    await utils.launchURL(url);
  } catch (e) {
    log.e('launch link', e);
  }
}

export function Markdown({ data, dark = false }: { data: string; dark?: boolean }) {
  const nav = useOptionalNavigator();
  const components: Components = {
    // Paragraphs are spaced by the block's gap: no space trails the last one, so a text in a
    // box sits in its middle.
    p: ({ children }) => <p className="qv-markdown-text qv-markdown-body">{children}</p>,
    h1: ({ children }) => <h1 className="qv-markdown-text qv-markdown-h1">{children}</h1>,
    h2: ({ children }) => <h2 className="qv-markdown-text qv-markdown-h2">{children}</h2>,
    h3: ({ children }) => <h3 className="qv-markdown-text qv-markdown-h3">{children}</h3>,
    h4: ({ children }) => <h4 className="qv-markdown-text qv-markdown-h4">{children}</h4>,
    h5: ({ children }) => <h5 className="qv-markdown-text qv-markdown-h4">{children}</h5>,
    h6: ({ children }) => <h6 className="qv-markdown-text qv-markdown-body">{children}</h6>,
    code: ({ children }) => <code className="qv-markdown-text qv-markdown-code">{children}</code>,
    em: ({ children }) => <span className="qv-markdown-text qv-markdown-em">{children}</span>,
    li: ({ children }) => <li className="qv-markdown-text qv-markdown-item">{children}</li>,
    a: ({ href, children }) => {
      const url = openableLink(href);
      if (url === null) return <span className="qv-markdown-text">{children}</span>;
      // No href: a middle click or the browser's own link menu would open the address
      // without the confirm.
      return (
        <a
          role="link"
          tabIndex={0}
          className="qv-markdown-link"
          onClick={(e) => {
            e.preventDefault();
            e.stopPropagation();
            void confirmAndLaunch(nav, url);
          }}
          onKeyDown={(e) => {
            if (e.key !== 'Enter') return;
            e.preventDefault();
            void confirmAndLaunch(nav, url);
          }}
        >
          {children}
        </a>
      );
    },
    img: ({ src, alt }) => {
      const inline = inlineImageSource(typeof src === 'string' ? src : null);
      if (inline === null) return <span className="qv-markdown-text">{alt ?? ''}</span>;
      return <img src={inline} alt={alt ?? ''} className="qv-markdown-img" />;
    },
  };
  return (
    <div className={dark ? 'qv-markdown qv-markdown-dark' : 'qv-markdown'} data-dark={dark}>
      <ReactMarkdown skipHtml urlTransform={markdownUrlTransform} components={components}>
        {data}
      </ReactMarkdown>
    </div>
  );
}
