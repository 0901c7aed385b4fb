// Stand-in of the phone's web view plugin. It draws nothing; it does what the app can observe
// of the real one: it loads the address it is given, reports each finished document with its
// title, and plays the title-observer script's first post on the script channels the app
// asked for. A title is only ever the loaded document's own, as plain text. A browser shows
// pages in a frame instead, so start-up does not install it; tests of the phone's road do.
import {
  EventHub,
  NativeError,
  isCodecMap,
  type CodecMap,
  type CodecValue,
} from '../../src/platform/channels';
import {
  SET_TITLE_CHANNEL,
  WEB_VIEW_CHANNEL,
  WEB_VIEW_EVENT_CHANNEL,
  plainTitle,
} from '../../src/platform/web_view';
import { registerStandIn, type ChannelStandIn } from '../common/register_stand_in';
import type { StandInOptions } from '../index';

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] !== '#') return ENTITIES[name.toLowerCase()] ?? whole;
    const code =
      name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '\ufffd';
  });
}

/**
 * A document's title as a browser gives it: the first title element's text, references
 * decoded, white space collapsed; markup inside it is text. Cut as the app would show it.
 */
export function documentTitle(html: string): string {
  const m = /<title\b[^>]*>([\s\S]*?)<\/title\s*>/i.exec(html);
  if (!m) return '';
  return plainTitle(decodeEntities(m[1]).replace(/[\t\n\f\r ]+/g, ' ')) ?? '';
}

interface View {
  channels: string[];
  history: string[];
}

export interface WebViewStandInOptions {
  fetchImpl?: typeof fetch;
}

export class WebViewStandIn implements ChannelStandIn {
  readonly events = new EventHub();
  private readonly _views = new Map<string, View>();
  private _next = 1;

  constructor(private readonly _fetch: typeof fetch = (input, init) => fetch(input, init)) {}

  async invoke(method: string, args: CodecValue): Promise<CodecValue> {
    if (!isCodecMap(args)) throw new NativeError('bad_args', `${method} takes a map`);
    if (method === 'open') return this._open(args);
    const id = String(args.id);
    const view = this._views.get(id);
    if (!view) throw new NativeError('not_found', `no web view ${id}`);
    switch (method) {
      case 'setArea':
        return null;
      case 'canGoBack':
        return view.history.length > 1;
      case 'goBack':
        if (view.history.length > 1) {
          view.history.pop();
          void this._load(id, view, view.history[view.history.length - 1]);
        }
        return null;
      case 'close':
        this._views.delete(id);
        return null;
      default:
        throw new NativeError('unimplemented', `no method ${method} on ${WEB_VIEW_CHANNEL}`);
    }
  }

  /** What following a link inside the view does (tests). */
  navigate(id: string, url: string): Promise<void> {
    const view = this._views.get(id);
    if (!view) throw new Error(`no web view ${id}`);
    view.history.push(url);
    return this._load(id, view, url);
  }

  get openViews(): string[] {
    return [...this._views.keys()];
  }

  private _open(args: CodecMap): CodecValue {
    const url = args.url;
    if (typeof url !== 'string' || !/^https?:\/\//i.test(url))
      throw new NativeError('bad_args', 'open takes an http or https url');
    const channels = Array.isArray(args.channels)
      ? args.channels.filter((c): c is string => typeof c === 'string')
      : [];
    const id = `web-view-${this._next++}`;
    const view: View = { channels, history: [url] };
    this._views.set(id, view);
    void this._load(id, view, url);
    return { id };
  }

  private async _load(id: string, view: View, url: string): Promise<void> {
    let title = '';
    try {
      const res = await this._fetch(url);
      // A failed load shows the view's own error page, which has no title.
      if (res.ok && (res.headers.get('content-type') ?? '').includes('html'))
        title = documentTitle(await res.text());
    } catch {
      title = '';
    }
    if (!this._views.has(id)) return;
    this.events.emit({ id, event: 'pageFinished', title });
    // The observer script's first post, where the app gave the view its channel.
    if (view.channels.includes(SET_TITLE_CHANNEL))
      this.events.emit({ id, event: 'message', channel: SET_TITLE_CHANNEL, message: title });
  }
}

export function installWebViewStandIn(_opts: StandInOptions, own: WebViewStandInOptions = {}): () => void {
  return registerStandIn(WEB_VIEW_CHANNEL, WEB_VIEW_EVENT_CHANNEL, new WebViewStandIn(own.fetchImpl));
}
