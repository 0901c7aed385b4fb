// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppBlocs } from '../blocs/app_blocs';
import {
  OnChangeStatus,
  Stop,
  VELARO_PREV_CONNECT_ADDR,
  type QelTunnelEvents,
} from '../blocs/qel_tunnel/qel_tunnel_bloc';
import { LocalStorage } from '../helpers/local_storage';
import { registerMethodTransport } from '../platform/channels';
import { useMemoryPreferences } from '../test_support/preferences';
import { AppBlocsProvider } from './bloc_provider';
import { ConnectButton, ConnectSwitch } from './connect_button';

/**
 * The setup stores A as the previous address, so in the tests that leave it there a control with
 * id A is the tunnel's own and one with id B belongs to another configuration.
 */
const A = 'tunnel.' + 'a'.repeat(64);
const B = 'tunnel.' + 'b'.repeat(64);
let calls: string[];
let blocs: AppBlocs;
/**
 * Holds the unregister functions of the fake transport. Teardown empties it with splice(0), so no
 * test runs the functions of an earlier one.
 */
const offs: (() => void)[] = [];

// The order matters: the preferences are replaced before the address is written to them, and the
// blocs are built last, when both the address and the transport are in place.
beforeEach(async () => {
  await useMemoryPreferences();
  await new LocalStorage().set(VELARO_PREV_CONNECT_ADDR, A);
  calls = [];
  offs.push(
    registerMethodTransport('org.qel.tunnel/client', {
      async invoke(method) {
        // Each native call is recorded by name for the test that counts them. The false answer
        // keeps a question from reporting a tunnel that is up.
        calls.push(method);
        return method === 'isConnected' ? false : null;
      },
    }),
  );
  blocs = new AppBlocs();
});

afterEach(() => {
  cleanup();
  for (const off of offs.splice(0)) off();
});

/**
 * Waits inside act until the bloc has handled the events, so the drawn controls can be checked
 * right after. Events passed in one call go in together; a test that needs the state between two
 * events calls this once for each.
 */
async function send(...events: QelTunnelEvents[]): Promise<void> {
  const bloc = blocs.get('QelTunnelBloc');
  await act(async () => {
    for (const e of events) bloc.add(e);
    await bloc.idle();
  });
}

function mount(ui: React.ReactNode) {
  return render(<AppBlocsProvider blocs={blocs}>{ui}</AppBlocsProvider>);
}

describe('ConnectSwitch and ConnectButton views', () => {
  // Each case: the events that bring the state, the control's id, what it shows, and
  // which action a toggle and a press run.
  it.each<[string, QelTunnelEvents[], string, boolean, boolean, string | null, string]>([
    ['Disconnected', [new OnChangeStatus(1)], A, false, false, 'connect', 'Connect'],
    ['Disconnected of another', [new OnChangeStatus(1)], B, false, false, 'connect', 'Connect'],
    ['Stopping', [new Stop()], A, false, false, 'connect', 'Connect'],
    ['Connected, own', [new OnChangeStatus(0)], A, true, false, 'disconnect', 'Disconnect'],
    ['Connected, another', [new OnChangeStatus(0)], B, false, true, null, 'Connect'],
    ['Reconnecting, own', [new OnChangeStatus(2)], A, false, true, null, 'Connecting'],
    ['Reconnecting, another', [new OnChangeStatus(2)], B, false, true, null, 'Connect'],
  ])('%s', async (_name, events, id, checked, disabled, action, text) => {
    const ran: string[] = [];
    mount(
      <>
        <ConnectSwitch
          id={id}
          label="Tokyo"
          onConnect={() => ran.push('connect')}
          onDisconnect={() => ran.push('disconnect')}
        />
        <ConnectButton
          id={id}
          label="Osaka"
          onConnect={() => ran.push('connect')}
          onDisconnect={() => ran.push('disconnect')}
        />
      </>,
    );
    // The controls are mounted before the events arrive, so what is checked came to them through
    // their subscriptions and not from their first draw.
    await send(...events);
    const sw = screen.getByRole('switch', { name: 'Tokyo' });
    expect(sw.getAttribute('aria-checked')).toBe(String(checked));
    expect((sw as HTMLButtonElement).disabled).toBe(disabled);
    // A connecting pair has two spinners: one beside the compact switch and one in place of the
    // row's icon. The row's own switch adds none, because the row draws it as inactive.
    expect(screen.queryAllByRole('progressbar').length).toBe(text === 'Connecting' ? 2 : 0);
    // Three ways to act: the compact switch, the row's text, whose click bubbles up to the row,
    // and the row's switch. That last one stops its click from bubbling; otherwise the row would
    // run the action again and the list would hold four entries.
    fireEvent.click(sw);
    fireEvent.click(screen.getByText(text));
    fireEvent.click(screen.getByRole('switch', { name: 'Osaka' }));
    expect(ran).toEqual(action === null ? [] : [action, action, action]);
  });

  it('a switch without the needed action does nothing; one with a null id is connected only for a null address', async () => {
    // Replaces the address that the setup stored. The switch below has no id, and its being on
    // shows that an absent id matches a null address.
    await new LocalStorage().set(VELARO_PREV_CONNECT_ADDR, null);
    mount(<ConnectSwitch label="x" />);
    await send(new OnChangeStatus(0));
    const sw = screen.getByRole('switch', { name: 'x' });
    expect(sw.getAttribute('aria-checked')).toBe('true');
    // The switch is on but has no onDisconnect to run, so the click passes as long as it throws
    // nothing.
    fireEvent.click(sw);
  });

  it.each<[string, QelTunnelEvents[], boolean, boolean, number]>([
    [
      'the spinner goes when the tunnel comes up',
      [new OnChangeStatus(2), new OnChangeStatus(0)],
      true,
      false,
      0,
    ],
    ['connected, then down again', [new OnChangeStatus(0), new OnChangeStatus(1)], false, false, 0],
    ['up, then reconnecting', [new OnChangeStatus(0), new OnChangeStatus(2)], false, true, 1],
  ])('a drawn switch follows later states: %s', async (_name, events, checked, disabled, spinners) => {
    mount(<ConnectSwitch id={A} label="Tokyo" />);
    // One send per event, so the switch settles in each state before the next one comes.
    for (const e of events) await send(e);
    const sw = screen.getByRole('switch', { name: 'Tokyo' }) as HTMLButtonElement;
    expect([sw.getAttribute('aria-checked'), sw.disabled]).toEqual([String(checked), disabled]);
    expect(screen.queryAllByRole('progressbar').length).toBe(spinners);
  });

  it('a switch given another configuration shows and acts for that one', async () => {
    const ran: string[] = [];
    const props = {
      label: 'Tokyo',
      onConnect: () => ran.push('connect'),
      onDisconnect: () => ran.push('disconnect'),
    };
    // Starts with B while the tunnel is up for A, so the switch is first off and disabled.
    const view = mount(<ConnectSwitch id={B} {...props} />);
    await send(new OnChangeStatus(0));
    const sw = () => screen.getByRole('switch', { name: 'Tokyo' }) as HTMLButtonElement;
    expect([sw().getAttribute('aria-checked'), sw().disabled]).toEqual(['false', true]);
    // The same component in the same place keeps its state, so the switch goes on with its
    // existing board and only the id changes. No event is sent before the next check: the new look
    // has to come from the redraw itself.
    view.rerender(
      <AppBlocsProvider blocs={blocs}>
        <ConnectSwitch id={A} {...props} />
      </AppBlocsProvider>,
    );
    expect([sw().getAttribute('aria-checked'), sw().disabled]).toEqual(['true', false]);
    fireEvent.click(sw());
    // Once the tunnel is down, the state the switch heard is the one a toggle acts on.
    await send(new OnChangeStatus(1));
    expect([sw().getAttribute('aria-checked'), sw().disabled]).toEqual(['false', false]);
    fireEvent.click(sw());
    expect(ran).toEqual(['disconnect', 'connect']);
  });

  it('three switches ask isConnected three times at the first Disconnected, none later, and none after unmount', async () => {
    const view = mount(
      <>
        <ConnectSwitch id={A} label="1" />
        <ConnectSwitch id={A} label="2" />
        <ConnectSwitch id={B} label="3" />
      </>,
    );
    await send(new OnChangeStatus(0));
    // Connected does not use up the question: each switch still has its own to ask at the first
    // Disconnected.
    expect(calls).toEqual([]);
    await send(new OnChangeStatus(1));
    // One question per switch, whatever its id: the two that share A do not share an answer.
    expect(calls).toEqual(['isConnected', 'isConnected', 'isConnected']);
    await send(new OnChangeStatus(1), new OnChangeStatus(1));
    expect(calls.length).toBe(3);
    view.unmount();
    // This switch goes away before it has heard a Disconnected, so its question is still open. The
    // count staying at 3 shows that unmounting ended its subscription.
    mount(<ConnectSwitch id={A} label="4" />).unmount();
    await send(new OnChangeStatus(1));
    expect(calls.length).toBe(3);
  });
});
