// A web page inside the app, its bar titled by the page itself. On a phone the in-app web
// view's "SetTitle" channel carries the title; in a browser a sandboxed frame posts it.
// Addresses other than the forum's pages open in the system browser instead.
import { useEffect, useRef, useState } from 'react';
import { Header } from '../../components/header';
import { Colors } from '../../components/style';
import { useNavigator, useWillPop } from '../../router/navigator_view';
import type { WebPageArgs } from '../../router/route_table';
import { loadsInside, titleFromMessage } from './web_view_rules';
import { openLink } from '../settings/settings_state';
import './common_web_view_page.css';

export const COMMON_WEB_VIEW_ROUTE = 'CommonWebViewPage';

export function CommonWebViewPage({ url, title: given }: WebPageArgs) {
  const nav = useNavigator();
  const frame = useRef<HTMLIFrameElement>(null);
  const [title, setTitle] = useState(given ?? '');
  const [loaded, setLoaded] = useState(false);
  const inside = loadsInside(url);

  useEffect(() => {
    if (inside) return;
    // Not ours to show: the system browser takes it and the page closes.
    void openLink(url).finally(() => nav.maybePop());
  }, [inside, url, nav]);

  useEffect(() => {
    const onMessage = (e: MessageEvent) => {
      // Only the frame's own window may title the page.
      if (!frame.current || e.source !== frame.current.contentWindow) return;
      const t = titleFromMessage(e.data);
      if (t !== null) setTitle(t);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, []);

  // A cross-origin frame's history is out of reach: Back closes the page.
  useWillPop(async () => true);

  return (
    <div className="qv-common-web-view" data-testid="web-view-page">
      <Header title={title} backgroundColor={Colors.navy} automaticallyImplyLeading />
      <div className="qv-common-web-view-strip">
        {loaded ? (
          <div className="qv-common-web-view-divider" />
        ) : (
          <div className="qv-common-web-view-progress" role="progressbar" aria-label="loading" />
        )}
      </div>
      {inside && (
        <iframe
          ref={frame}
          className="qv-common-web-view-frame"
          title={title}
          src={url}
          sandbox="allow-scripts allow-popups allow-popups-to-escape-sandbox"
          referrerPolicy="no-referrer"
          onLoad={() => setLoaded(true)}
        />
      )}
    </div>
  );
}

export default CommonWebViewPage;
