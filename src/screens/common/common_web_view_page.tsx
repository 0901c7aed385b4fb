// A web page inside the app, its bar titled by the page itself. On a phone the shell's web
// view lies over the page's body and its "SetTitle" channel carries the title; in a browser
// a sandboxed frame shows the page and posts it. Addresses other than the forum's pages open
// in the system browser instead.
import { useEffect, useRef, useState } from 'react';
import { Header } from '../../components/header';
import { Colors } from '../../components/style';
import { errorText } from '../../helpers/errors';
import { LOG, stringTag } from '../../helpers/log';
import {
  NativeWebView,
  usesNativeWebView,
  type WebViewArea,
  type WebViewListener,
  type WebViewSession,
} from '../../platform/web_view';
import { useNavigator, useWillPop } from '../../router/navigator_view';
import type { WebPageArgs } from '../../router/route_table';
import { loadsInside, titleFromMessage } from './web_view_rules';
import { openLink } from '../../helpers/file_utils';
import './common_web_view_page.css';

export const COMMON_WEB_VIEW_ROUTE = 'CommonWebViewPage';

const log = new LOG(stringTag('CommonWebViewPage'));

function areaOf(el: HTMLElement): WebViewArea {
  const r = el.getBoundingClientRect();
  return { x: r.left, y: r.top, width: r.width, height: r.height };
}

export function CommonWebViewPage({ url, title: given }: WebPageArgs) {
  const nav = useNavigator();
  const frame = useRef<HTMLIFrameElement>(null);
  const area = useRef<HTMLDivElement>(null);
  const session = useRef<WebViewSession | null>(null);
  const [title, setTitle] = useState(given ?? '');
  const [loaded, setLoaded] = useState(false);
  const inside = loadsInside(url);
  const [native] = useState(usesNativeWebView);

  useEffect(() => {
    if (inside) return;
    // Not ours to show: the system browser takes it and the page closes.
    void openLink(url).finally(() => nav.maybePop());
  }, [inside, url, nav]);

  useEffect(() => {
    if (native) return;
    const onMessage = (e: MessageEvent) => {
      // Only the frame's own window may title the page.
      if (!frame.current || e.source !== frame.current.contentWindow) return;
      const t = titleFromMessage(e.data);
      if (t !== null) setTitle(t);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [native]);

  useEffect(() => {
    if (!inside || !native) return;
    const listener: WebViewListener = {
      onLoaded: (t) => {
        setLoaded(true);
        if (t !== null) setTitle(t);
      },
      onTitle: setTitle,
    };
    const el = area.current!;
    let gone = false;
    let stop = () => {};
    new NativeWebView().open(url, areaOf(el), listener).then(
      (s) => {
        if (gone) return s.close();
        session.current = s;
        // The view is the phone's, not part of the page: it follows the body's place by hand.
        const observer = new ResizeObserver(() =>
          s.setArea(areaOf(el)).catch((e: unknown) => log.w(`web view not moved: ${errorText(e)}`)),
        );
        observer.observe(el);
        stop = () => {
          observer.disconnect();
          s.close();
        };
      },
      (e: unknown) => log.w(`web view not opened: ${errorText(e)}`),
    );
    return () => {
      gone = true;
      stop();
      session.current = null;
    };
  }, [inside, native, url]);

  // Back goes one page back inside the phone's view, and closes the page where there is none
  // (a cross-origin frame's history is out of reach: there Back always closes it).
  useWillPop(async () => {
    const s = session.current;
    if (!s || !(await s.canGoBack().catch(() => false))) return true;
    await s.goBack();
    return false;
  });

  return (
    <div className="qv-common-web-view-page" data-testid="web-view-page">
      <Header title={title} backgroundColor={Colors.navy} automaticallyImplyLeading />
      <div className="qv-common-web-view-page-strip">
        {loaded ? (
          <div className="qv-common-web-view-page-divider" />
        ) : (
          <div className="qv-common-web-view-page-progress" role="progressbar" aria-label="loading" />
        )}
      </div>
      {inside &&
        (native ? (
          <div ref={area} className="qv-common-web-view-page-frame" data-testid="web-view-area" />
        ) : (
          <iframe
            ref={frame}
            className="qv-common-web-view-page-frame"
            title={title}
            src={url}
            sandbox="allow-scripts allow-popups"
            referrerPolicy="no-referrer"
            onLoad={() => setLoaded(true)}
          />
        ))}
    </div>
  );
}

export default CommonWebViewPage;
