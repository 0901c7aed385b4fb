// The phone's web view channels over a Capacitor plugin of the shell (its native side is not
// in this repository). Contract of the native side:
// - open({ url, area, channels, script }) lays a new web view over `area` (CSS pixels of the
//   app's window), registers one script channel per name in `channels` (a document posts
//   with `window.<name>.postMessage(text)`), loads `url`, and resolves with { id };
// - after each document of that view has finished loading, it runs `script` in it without
//   waiting for it, and emits "webViewEvent" { id, event: "pageFinished", title } with the
//   document's title;
// - each post to a channel emits "webViewEvent" { id, event: "message", channel, message },
//   the message as the text the document posted;
// - setArea({ id, area }) moves the view, canGoBack({ id }) resolves with { value },
//   goBack({ id }) goes one document back, close({ id }) removes the view; an unknown id
//   rejects.
// The app reads titles from these events only as plain text of bounded length.
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import {
  EventHub,
  NativeError,
  isCodecMap,
  registerEventTransport,
  registerMethodTransport,
  type CodecMap,
  type CodecValue,
} from './channels';
import { WEB_VIEW_CHANNEL, WEB_VIEW_EVENT_CHANNEL } from './web_view';
import { errorText } from '../helpers/errors';

export interface WebViewNativePlugin {
  open(options: CodecMap): Promise<{ id: string }>;
  setArea(options: CodecMap): Promise<void>;
  canGoBack(options: CodecMap): Promise<{ value: boolean }>;
  goBack(options: CodecMap): Promise<void>;
  close(options: CodecMap): Promise<void>;
  addListener(event: 'webViewEvent', listener: (event: CodecMap) => void): Promise<PluginListenerHandle>;
}

const METHODS = new Set(['open', 'setArea', 'canGoBack', 'goBack', 'close']);

export function installWebViewTransport(
  plugin: WebViewNativePlugin = registerPlugin<WebViewNativePlugin>('QuorvelWebView'),
): () => void {
  const hub = new EventHub();
  const handle = plugin.addListener('webViewEvent', (event) => hub.emit(event));
  const offMethods = registerMethodTransport(WEB_VIEW_CHANNEL, {
    async invoke(method: string, args: CodecValue): Promise<CodecValue> {
      if (!METHODS.has(method))
        throw new NativeError('unimplemented', `no method ${method} on ${WEB_VIEW_CHANNEL}`);
      if (!isCodecMap(args)) throw new NativeError('bad_args', `${method} takes a map`);
      try {
        if (method === 'open') return { id: (await plugin.open(args)).id };
        if (method === 'canGoBack') return (await plugin.canGoBack(args)).value === true;
        await plugin[method as 'setArea' | 'goBack' | 'close'](args);
        return null;
      } catch (e) {
        throw new NativeError('web_view_failed', errorText(e));
      }
    },
  });
  const offEvents = registerEventTransport(WEB_VIEW_EVENT_CHANNEL, hub);
  return () => {
    offMethods();
    offEvents();
    void handle.then((h) => h.remove());
  };
}
