// Markdown from peers and servers, drawn as React elements. Raw HTML is dropped, remote
// pictures are not fetched (their text stands in), and a link opens only for http(s), in the
// system browser, after the user has seen its address and confirmed.
import type { CSSProperties } from 'react';
import ReactMarkdown, { type Components } from 'react-markdown';
import { utils } from '../helpers/utils';
import { LOG, stringTag } from '../helpers/log';
import { QuorvelLocalizations } from '../l10n/quorvel_localizations';
import { SimpleConfirm } from './dialog/simple_dialogs';
import { useOptionalNavigator } from './nav_context';
import type { NavigatorState } from '../router/navigator';
import { Colors, DefaultTheme, du } from './style';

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
  const base: CSSProperties = { color: dark ? Colors.white : Colors.inputText, lineHeight: 1.25, margin: 0 };
  const link = dark ? Colors.green : Colors.primary;
  const at = (size: number): CSSProperties => ({ ...base, fontSize: du(size), fontWeight: 'normal' });
  const components: Components = {
    p: ({ children }) => (
      // Paragraphs are spaced by the block's gap: no space trails the last one, so a text
      // in a box sits in its middle.
      <p style={{ ...at(DefaultTheme.bodyRegularFontSize), margin: 0 }}>{children}</p>
    ),
    h1: ({ children }) => <h1 style={at(16)}>{children}</h1>,
    h2: ({ children }) => <h2 style={at(12)}>{children}</h2>,
    h3: ({ children }) => <h3 style={at(9)}>{children}</h3>,
    h4: ({ children }) => <h4 style={at(DefaultTheme.h3FontSize)}>{children}</h4>,
    h5: ({ children }) => <h5 style={at(DefaultTheme.h3FontSize)}>{children}</h5>,
    h6: ({ children }) => <h6 style={at(DefaultTheme.bodyRegularFontSize)}>{children}</h6>,
    code: ({ children }) => <code style={{ ...base, fontFamily: 'inherit' }}>{children}</code>,
    em: ({ children }) => <span style={{ ...base, fontStyle: 'normal' }}>{children}</span>,
    li: ({ children }) => (
      <li style={{ ...base, fontSize: du(DefaultTheme.bodyRegularFontSize) }}>{children}</li>
    ),
    a: ({ href, children }) => {
      const url = openableLink(href);
      if (url === null) return <span style={base}>{children}</span>;
      // No href: a middle click or the browser's own link menu would open the address
      // without the confirm.
      return (
        <a
          role="link"
          tabIndex={0}
          style={{ color: link, textDecoration: 'none', cursor: 'pointer' }}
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
      if (inline === null) return <span style={base}>{alt ?? ''}</span>;
      return <img src={inline} alt={alt ?? ''} style={{ maxWidth: '100%', display: 'block' }} />;
    },
  };
  return (
    <div
      className="qv-markdown"
      data-dark={dark}
      style={{
        ...base,
        fontSize: du(DefaultTheme.bodyRegularFontSize),
        userSelect: 'none',
        overflowWrap: 'anywhere',
        display: 'flex',
        flexDirection: 'column',
        gap: du(8),
      }}
    >
      <ReactMarkdown skipHtml urlTransform={markdownUrlTransform} components={components}>
        {data}
      </ReactMarkdown>
    </div>
  );
}
