// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { App } from '../app';
import { AppBlocs } from '../blocs/app_blocs';
import { UpdateLanguage } from '../blocs/global/global_event';
import { AppContextImpl } from '../helpers/app_context_impl';
import { AppUi } from '../helpers/app_ui';
import { Global } from '../helpers/global';
import { setLogSink } from '../helpers/log';
import { Settings } from '../helpers/settings';
import { AppLifecycleState } from '../platform/app_lifecycle';
import { registerMethodTransport, resetTransports } from '../platform/channels';
import { setFileSystem } from '../platform/files';
import { MemoryFileSystem } from '../platform/files.memory';
import { Navigator } from '../router/navigator';
import { instanceOf } from '../services/service_locator';
import { useMemoryPreferences } from '../test_support/preferences';
import { useMemorySecureStore } from '../test_support/secure_store';
import { wireStartup } from '../startup';

// Runs the whole app in a simulated DOM, from wireStartup and Global.init to the rendered App,
// with in-memory stores and a native channel that records its calls. beforeEach builds a new
// context and waits until the tab bar and the chat screen are drawn, so a test can act on them at
// once. The tests drive tabs, back key, language, routes and page visibility, and read the outcome
// from the DOM, Global and commonCalls. Global, the service locator and the transports are shared
// by the module, so afterEach has to reset them before the next app is built.
describe('the app with its home screen', () => {
  let commonCalls: string[];
  let context: AppContextImpl;

  beforeEach(async () => {
    setLogSink(() => {}, false);
    commonCalls = [];
    registerMethodTransport('org.qel.quorvel/native/common', {
      invoke: async (method) => {
        // The name is recorded before the answer is given, so commonCalls also holds calls whose
        // result is just null.
        commonCalls.push(method);
        return method === 'isActive' ? true : null;
      },
    });
    setFileSystem(new MemoryFileSystem());
    await useMemoryPreferences();
    useMemorySecureStore();
    context = new AppContextImpl(new AppBlocs(), new AppUi());
    wireStartup();
    await act(async () => {
      // init gets the rendering as a callback, so the first drawing happens inside startup; act
      // applies the updates it causes.
      await Global.init(() => render(<App context={context} />));
    });
    await screen.findByTestId('tab-bar');
    // The chat tab's screen loads on first use.
    await screen.findByTestId('chat-screen', {}, { timeout: 5000 });
  });

  afterEach(() => {
    // Unmounting comes first, so effect cleanups still find the context, the services and the
    // transports in place.
    cleanup();
    context.ui.dispose();
    resetTransports();
    instanceOf.reset();
    setFileSystem(null);
    setLogSink(null);
    Global.wire(null);
    Global.appContext = null;
    Global.state = null;
    Global.locale = null;
    Settings.debug = null;
  });

  const tabs = () => screen.getAllByRole('tab');
  // getByTestId throws when two chat screens are drawn, so this works only while one home screen
  // is mounted.
  const chatActive = () => screen.getByTestId('chat-screen').getAttribute('data-active');

  it('starts on the chat tab, with the four tabs and the app context published', async () => {
    expect(tabs().map((t) => t.textContent)).toEqual(['Lumvo', 'Account', 'News', 'Settings']);
    expect(tabs()[0].getAttribute('aria-selected')).toBe('true');
    await waitFor(() => expect(chatActive()).toBe('true'));
    expect(Global.appContext).toBe(context);
    expect(document.title).toBe('Quorvel');
  });

  it('tells the chat tab when another tab is chosen and when it comes back', async () => {
    await waitFor(() => expect(chatActive()).toBe('true'));
    fireEvent.click(tabs()[1]);
    expect(tabs()[1].getAttribute('aria-selected')).toBe('true');
    // The chat screen stays mounted behind the other tab; onPageChanged(1) only changes the shared
    // ActivePage, which turns the flag to "false".
    expect(chatActive()).toBe('false');
    fireEvent.click(tabs()[0]);
    expect(chatActive()).toBe('true');
  });

  it('sends the app to the background on the back key instead of leaving the home screen', async () => {
    // Starts as true, so the false expected below can only come from maybePop.
    let popped = true;
    await act(async () => {
      popped = await Navigator.maybePop();
    });
    expect(popped).toBe(false);
    expect(commonCalls).toContain('backDesktop');
    expect(Navigator.root.stack).toHaveLength(1);
    expect(screen.getByTestId('tab-bar')).toBeTruthy();
  });

  it('changes the language at once, keeping the tab that is showing', async () => {
    fireEvent.click(tabs()[2]);
    await act(async () => {
      (context.blocs.get('GlobalBloc') as { add(e: unknown): void }).add(new UpdateLanguage('zh'));
      await context.blocs.get('GlobalBloc').idle();
    });
    await waitFor(() => expect(tabs().map((t) => t.textContent)).toEqual(['Lumvo', '账户', '新闻', '设置']));
    // A home screen mounted anew would start at index 0, so tab 2 still being selected shows that
    // the state survived the language change.
    expect(tabs()[2].getAttribute('aria-selected')).toBe('true');
  });

  it('builds a further home screen for the route "/AppScreen"', async () => {
    // void hides the result of push from act, which would switch to its asynchronous mode if it
    // were given a promise.
    act(() => void Navigator.push('/AppScreen'));
    await waitFor(() => expect(screen.getAllByTestId('app-screen')).toHaveLength(2));
    act(() => void Navigator.pop());
  });

  it('follows the page lifecycle into Global.state', async () => {
    const visibility = (state: 'hidden' | 'visible') => {
      // visibilityState has no setter, so the document gets a property of its own; configurable
      // lets the second call define it again.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    visibility('hidden');
    expect(Global.state).toBe(AppLifecycleState.paused);
    expect(await Global.isInBackground()).toBe(true);
    visibility('visible');
    // Either state is accepted for a visible page; what matters is that it no longer counts as
    // paused.
    expect([AppLifecycleState.resumed, AppLifecycleState.inactive]).toContain(Global.state);
  });

  it('answers the password prompt of non-view code with the shared bottom sheet', async () => {
    let answer: Promise<string | null> = Promise.resolve(null);
    // The braces keep the dialog's promise from act: it settles only when the sheet closes, so
    // awaiting it here would hang.
    act(() => {
      answer = Global.appContext!.ui.showInputPasswordDialog('Verify Account Password');
    });
    await screen.findByText('Verify Account Password');
    act(() => void Navigator.pop());
    await expect(answer).resolves.toBeNull();
  });
});
