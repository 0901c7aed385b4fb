// @vitest-environment happy-dom
// The home screen on its own page, with the services it starts recorded instead of run.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { WalletsBloc } from '../blocs/wallet/wallets_bloc';
import { WalletsLoaded } from '../blocs/wallet/wallets_state';
import { registerMethodTransport } from '../platform/channels';
import { BackgroundFetchService } from '../services/background_fetch_service';
import { instanceOf } from '../services/service_locator';
import { TaskService } from '../services/task_service';
import { useMemoryPreferences } from '../test_support/preferences';
import { renderScreen } from '../test_support/render_screen';
import { useMemorySecureStore } from '../test_support/secure_store';
import { AppScreen } from './app_screen';

/**
 * Mounts AppScreen alone on a route of its own and follows it in one pass through loading, tab
 * switching and the back key. Both services are replaced in the locator by objects that write to
 * started, and native calls are written to shell. The two arrays are renewed before each test,
 * ahead of the rendering that fills them.
 */
let started: string[];
let shell: string[];

beforeEach(async () => {
  await useMemoryPreferences();
  useMemorySecureStore();
  started = [];
  shell = [];
  // Must be registered before the screen is drawn, because its layout effect takes both services
  // from the locator. The objects have nothing but init, hence the casts.
  instanceOf.registerSingleton(TaskService, {
    init: () => void started.push('task'),
  } as unknown as TaskService);
  instanceOf.registerSingleton(BackgroundFetchService, {
    init: () => void started.push('fetch'),
  } as unknown as BackgroundFetchService);
  registerMethodTransport('org.qel.quorvel/native/common', {
    invoke: async (method) => {
      shell.push(method);
      return null;
    },
  });
});

describe('the home screen page', () => {
  it('loads the accounts, asks both services to start, switches tabs, and keeps itself on the back key', async () => {
    const wallets = new WalletsBloc();
    const { navigator, route } = await renderScreen(<AppScreen />, {
      blocs: { WalletsBloc: wallets },
      name: '/AppScreen',
    });
    const tabs = () => screen.getAllByRole('tab');
    expect(tabs().map((t) => t.textContent)).toEqual(['Lumvo', 'Account', 'News', 'Settings']);
    expect(tabs()[0].getAttribute('aria-selected')).toBe('true');
    await waitFor(() => expect(wallets.state).toBeInstanceOf(WalletsLoaded));
    // Checked by presence, not by count: the layout effect has no dependency list, so each render
    // of the screen calls init again.
    expect(started).toContain('task');
    expect(started).toContain('fetch');

    act(() => void fireEvent.click(tabs()[1]));
    expect(tabs()[1].getAttribute('aria-selected')).toBe('true');
    // The tab's screen loads on first use.
    await screen.findByTestId('wallet-empty', {}, { timeout: 5000 });

    let popped = true;
    await act(async () => {
      popped = await navigator.maybePop();
    });
    expect(popped).toBe(false);
    expect(shell).toContain('backDesktop');
    // The will-pop handler answers false after the native call, so the route has to be still on
    // the stack.
    expect(navigator.stack).toContain(route);
  });
});
