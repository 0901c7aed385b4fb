/*
 * Drives NativeWebView through the real channel transport down to a fake plugin, so both ends of
 * the phone's path are tested together. Calls travel down and are recorded by the fake. Events are
 * emitted by hand and travel up through the hub to the listener, which should hear only titles of
 * its own view.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NativeError, resetTransports, type CodecMap } from './channels';
import { installWebViewTransport, type WebViewNativePlugin } from './web_view.capacitor';
import { NativeWebView, SET_TITLE_CHANNEL, TITLE_OBSERVER_SCRIPT } from './web_view';

afterEach(() => resetTransports());

function fakePlugin() {
  const calls: [string, CodecMap][] = [];
  // Does nothing until the transport adds its listener, which then replaces it.
  let emit: (e: CodecMap) => void = () => {};
  const plugin: WebViewNativePlugin = {
    open: async (o) => (calls.push(['open', o]), { id: 'v1' }),
    setArea: async (o) => void calls.push(['setArea', o]),
    canGoBack: async (o) => (calls.push(['canGoBack', o]), { value: true }),
    goBack: async () => {
      throw new Error('no history');
    },
    close: async (o) => void calls.push(['close', o]),
    addListener: async (_name, l) => ((emit = l), { remove: async () => {} }),
  };
  // The wrapper looks up emit at call time; handing out the variable itself would fix the empty
  // function from before the listener was added.
  return { plugin, calls, emit: (e: CodecMap) => emit(e) };
}

describe("the phone's web view plugin", () => {
  it('opens with the SetTitle channel and its observer, and hands on only its own plain titles', async () => {
    const native = fakePlugin();
    installWebViewTransport(native.plugin);
    const seen: string[] = [];
    const view = await new NativeWebView().open(
      'https://forum.example/t/1',
      { x: 0, y: 56, width: 375, height: 700 },
      { onLoaded: (t) => seen.push(`loaded:${t}`), onTitle: (t) => seen.push(`title:${t}`) },
    );
    expect(native.calls[0]).toEqual([
      'open',
      {
        url: 'https://forum.example/t/1',
        area: { x: 0, y: 56, width: 375, height: 700 },
        channels: [SET_TITLE_CHANNEL],
        script: TITLE_OBSERVER_SCRIPT,
      },
    ]);
    // The newline becomes a space beside the existing one, hence two spaces in the result. The 500
    // characters are cut to 200. The rest is dropped: a blank title, another channel, another
    // view's id and a message that is not text.
    native.emit({ id: 'v1', event: 'pageFinished', title: 'Topic\n one' });
    native.emit({ id: 'v1', event: 'message', channel: SET_TITLE_CHANNEL, message: 'z'.repeat(500) });
    native.emit({ id: 'v1', event: 'message', channel: SET_TITLE_CHANNEL, message: '   ' });
    native.emit({ id: 'v1', event: 'message', channel: 'Other', message: 'not a title' });
    native.emit({ id: 'v2', event: 'pageFinished', title: 'another view' });
    native.emit({ id: 'v1', event: 'message', channel: SET_TITLE_CHANNEL, message: { html: '<b>' } });
    expect(seen).toEqual(['loaded:Topic  one', `title:${'z'.repeat(200)}`]);

    expect(await view.canGoBack()).toBe(true);
    // The plugin throws a plain Error, and the transport turns it into a NativeError.
    await expect(view.goBack()).rejects.toThrow(NativeError);
    view.close();
    // close() gives nothing to await, so the call must have reached the plugin by the time it
    // returns.
    expect(native.calls.at(-1)).toEqual(['close', { id: 'v1' }]);
  });
});
