// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Bloc } from '../blocs/bloc';
import { DialogRoute } from '../router/route';
import { renderScreen } from '../test_support/render_screen';
import { useRouteAware, useScreenModel } from './screen_hooks';
import { ScreenModel } from '../components/screen_model';

/**
 * Adds one per event from a start of 0. The tests send it no event; they only look at whether the
 * hook closes it.
 */
class CounterBloc extends Bloc<'inc', number> {
  constructor() {
    super(0);
  }
  protected override mapEventToState(): void {
    this.emit(this.state + 1);
  }
}

/**
 * Both arrays belong to the test, so what the screen heard and made can still be read after it is
 * gone.
 */
function AwareScreen({ heard, made }: { heard: string[]; made: CounterBloc[] }) {
  // This object is new on each render, while the hook subscribes once per route and forwards to
  // the latest callbacks. A redraw therefore adds no second 'didPush'.
  useRouteAware({
    didPush: () => heard.push('didPush'),
    didPushNext: () => heard.push('didPushNext'),
    didPopNext: () => heard.push('didPopNext'),
    didPop: () => heard.push('didPop'),
  });
  const bloc = useScreenModel(() => {
    const b = new CounterBloc();
    made.push(b);
    return b;
  });
  return <h1>{bloc.isClosed ? 'closed' : 'counter'}</h1>;
}

describe('screen hooks', () => {
  it('hear the screen route come and go, and own a container until the screen goes', async () => {
    const heard: string[] = [];
    const made: CounterBloc[] = [];
    const { navigator } = await renderScreen(<AwareScreen heard={heard} made={made} />, {
      routes: { '/next': () => <p>next</p> },
    });
    expect(screen.getByRole('heading').textContent).toBe('counter');
    // Subscribing reports the push at once, although the route was already on the stack when the
    // effect ran.
    expect(heard).toEqual(['didPush']);

    // A dialog over the screen is not a page: the screen hears nothing of it.
    act(() => void navigator.push(new DialogRoute(() => <p>dialog</p>, { transition: 'none' })));
    act(() => void navigator.pop());
    expect(heard).toEqual(['didPush']);

    act(() => void navigator.pushNamed('/next'));
    act(() => void navigator.pop());
    // A named page does count as covering: pushing it gives 'didPushNext', popping it
    // 'didPopNext'. The screen's own container stays open meanwhile.
    expect(heard).toEqual(['didPush', 'didPushNext', 'didPopNext']);

    // This pop takes the screen's own route, which ends the subscription and the container
    // together.
    act(() => void navigator.pop());
    expect(heard).toEqual(['didPush', 'didPushNext', 'didPopNext', 'didPop']);
    // One entry shows that being covered and uncovered did not run the factory again.
    expect(made).toHaveLength(1);
    expect(made[0].isClosed).toBe(true);
    expect(screen.queryByRole('heading')).toBeNull();
  });

  it('end the subscription when the screen unmounts without being popped', async () => {
    const heard: string[] = [];
    const made: CounterBloc[] = [];
    const { navigator, route, unmount } = await renderScreen(<AwareScreen heard={heard} made={made} />, {
      routes: { '/next': () => <p>next</p> },
    });
    // Unmounting leaves the route on the stack, so only the effect cleanups can end the
    // subscription and close the container.
    unmount();
    expect(made[0].isClosed).toBe(true);
    // The route is still on the stack; covering it must reach no unmounted screen.
    act(() => void navigator.pushNamed('/next'));
    expect(navigator.stack).toContain(route);
    // No 'didPop' either: the route was never popped, only its view went away.
    expect(heard).toEqual(['didPush']);
  });
});

class Taps extends ScreenModel {
  taps = 0;
  started = 0;
  tap(): void {
    this.taps += 1;
    // The count alone redraws nothing; `changed` is what tells the subscribed screen to read it
    // again.
    this.changed();
  }
}

function TapScreen({ made }: { made: Taps[] }) {
  const model = useScreenModel(
    () => {
      // Recorded on creation, so a second run of the factory would show up as a second entry.
      const m = new Taps();
      made.push(m);
      return m;
    },
    (m) => (m.started += 1),
  );
  return (
    <button type="button" onClick={() => model.tap()}>
      {`${model.taps} taps`}
    </button>
  );
}

describe('a screen model owned by its screen', () => {
  it('is made and started once, redraws the screen on each change, and is disposed when the screen goes', async () => {
    const made: Taps[] = [];
    const { navigator } = await renderScreen(<TapScreen made={made} />);
    act(() => void fireEvent.click(screen.getByRole('button')));
    act(() => void fireEvent.click(screen.getByRole('button')));
    // The text comes from a render, so it proves that the screen redrew and not merely that the
    // field changed.
    expect(screen.getByRole('button').textContent).toBe('2 taps');
    expect(made).toHaveLength(1);
    // Each redraw passes a new start callback, yet the starting effect depends on the model alone
    // and so runs once.
    expect(made[0].started).toBe(1);
    act(() => void navigator.pop());
    expect(made[0].isDisposed).toBe(true);
    expect(screen.queryByRole('button')).toBeNull();
  });
});
