// The view that shows a web page inside the app, titled by the page itself.
// - On a phone the shell's web view plugin lays a native web view over an area of the app
//   (web_view.capacitor.ts carries the calls). Every document it loads runs
//   TITLE_OBSERVER_SCRIPT, which posts the document's title to the "SetTitle" channel now
//   and on every change of it.
// - In a browser the page is a sandboxed frame without same-origin rights (the forum can be
//   served from the app's own origin, and a same-origin page could reach the app's stores);
//   the forum's pages post their title to the frame's parent.
// Either way a title reaches the app only from the page the view loaded, as plain text of at
// most MAX_TITLE_LENGTH characters.
import { Capacitor } from '@capacitor/core';
import {
  EventChannel,
  MethodChannel,
  isCodecMap,
  type CodecValue,
  type StreamSubscription,
} from './channels';
import { LOG, stringTag } from '../helpers/log';
import { errorText } from '../helpers/errors';

export const WEB_VIEW_CHANNEL = 'org.qel.native.call/web_view';
export const WEB_VIEW_EVENT_CHANNEL = 'org.qel.native.event/web_view';
export const SET_TITLE_CHANNEL = 'SetTitle';
export const MAX_TITLE_LENGTH = 200;

/** Runs in every document the phone's web view loads; the view defines `window.SetTitle`. */
export const TITLE_OBSERVER_SCRIPT = `(function () {
  var post = function () { window.${SET_TITLE_CHANNEL}.postMessage(document.title); };
  post();
  var Observer = window.MutationObserver || window.WebKitMutationObserver;
  var title = document.querySelector('title');
  if (Observer && title) new Observer(post).observe(title, { childList: true, subtree: true, characterData: true });
})();`;

const log = new LOG(stringTag('WebView'));

/** A page's title as the bar shows it: one line of plain text, cut to MAX_TITLE_LENGTH. */
export function plainTitle(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  // eslint-disable-next-line no-control-regex
  const oneLine = text.replace(/[\u0000-\u001f\u007f]/g, ' ');
  return oneLine.trim().slice(0, MAX_TITLE_LENGTH);
}

export interface WebViewListener {
  /** A document finished loading; its title, or null where the view cannot read it. */
  onLoaded(title: string | null): void;
  /** The page posted a title that is not empty. */
  onTitle(title: string): void;
}

export interface WebViewSession {
  /** Whether the view has a document to go back to. */
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  close(): void;
}

/** Where on screen the view lies, in CSS pixels of the app's window. */
export interface WebViewArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A title posted to the browser frame: a text, or { type: "SetTitle", title }. */
export function titleOfPost(data: unknown): string | null {
  const text =
    typeof data === 'object' && data !== null && (data as { type?: unknown }).type === SET_TITLE_CHANNEL
      ? (data as { title?: unknown }).title
      : data;
  const plain = plainTitle(text);
  return plain === '' ? null : plain;
}

/**
 * The phone's view over its channels. Methods: "open" { url, area, channels, script } gives
 * { id }; "setArea" { id, area }; "canGoBack" { id } gives a boolean; "goBack" { id };
 * "close" { id }. Events: { id, event: "pageFinished", title } after each document has
 * loaded, { id, event: "message", channel, message } for each post to a channel.
 */
export class NativeWebView {
  constructor(
    private readonly _calls = new MethodChannel(WEB_VIEW_CHANNEL),
    private readonly _events = new EventChannel(WEB_VIEW_EVENT_CHANNEL),
  ) {}

  async open(url: string, area: WebViewArea, listener: WebViewListener): Promise<NativeWebViewSession> {
    let id: CodecValue = null;
    // Listening before the view exists: its first document may finish before "open" answers.
    const early: CodecValue[] = [];
    const subscription = this._events
      .receiveBroadcastStream()
      .listen((event) => (id === null ? early.push(event) : deliver(event)), {
        onError: (e) => log.w(`web view events: ${errorText(e)}`),
      });
    const deliver = (event: CodecValue) => {
      if (!isCodecMap(event) || event.id !== id) return;
      if (event.event === 'pageFinished') listener.onLoaded(plainTitle(event.title) ?? '');
      else if (event.event === 'message' && event.channel === SET_TITLE_CHANNEL) {
        const t = plainTitle(event.message);
        if (t) listener.onTitle(t);
      }
    };
    let answer: CodecValue;
    try {
      answer = await this._calls.invokeMethod('open', {
        url,
        area: { ...area },
        channels: [SET_TITLE_CHANNEL],
        script: TITLE_OBSERVER_SCRIPT,
      });
    } catch (e) {
      subscription.cancel();
      throw e;
    }
    if (!isCodecMap(answer) || (typeof answer.id !== 'string' && typeof answer.id !== 'number')) {
      subscription.cancel();
      throw new TypeError('the web view answered "open" without an id');
    }
    id = answer.id;
    early.splice(0).forEach(deliver);
    return new NativeWebViewSession(this._calls, id, subscription);
  }
}

export class NativeWebViewSession implements WebViewSession {
  private _closed = false;

  constructor(
    private readonly _calls: MethodChannel,
    readonly id: string | number,
    private readonly _subscription: StreamSubscription,
  ) {}

  async setArea(area: WebViewArea): Promise<void> {
    if (!this._closed) await this._calls.invokeMethod('setArea', { id: this.id, area: { ...area } });
  }

  async canGoBack(): Promise<boolean> {
    if (this._closed) return false;
    return (await this._calls.invokeMethod('canGoBack', { id: this.id })) === true;
  }

  async goBack(): Promise<void> {
    if (!this._closed) await this._calls.invokeMethod('goBack', { id: this.id });
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._subscription.cancel();
    this._calls
      .invokeMethod('close', { id: this.id })
      .catch((e: unknown) => log.w(`web view not closed: ${errorText(e)}`));
  }
}

/** Whether pages show in the phone's own web view; in a browser they show in a frame. */
export function usesNativeWebView(): boolean {
  return nativeOverride ?? Capacitor.isNativePlatform();
}

let nativeOverride: boolean | null = null;

/** Tests choose the view; null goes back to the platform's own. */
export function setUsesNativeWebView(native: boolean | null): void {
  nativeOverride = native;
}
