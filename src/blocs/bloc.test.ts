/*
 * Checks the container's event queue, its skipping of equal states and its survival of a failing
 * handler, then the equality rule behind the skipping. Tests add events synchronously and wait on
 * `idle()`, which resolves when the queue has been drained.
 */
import { describe, expect, it } from 'vitest';
import { Bloc, stateEquals } from './bloc';
import { nextTurn } from '../test_support/next_turn';

class Count {
  constructor(readonly n: number) {}
}
/**
 * Unequal even to itself, so `emit` delivers each instance.
 */
class Always {
  equals(): boolean {
    return false;
  }
}
type Ev = { n: number; wait?: Promise<void> } | 'always';

class TestBloc extends Bloc<Ev, Count | Always> {
  readonly log: string[] = [];
  constructor() {
    super(new Count(0));
  }
  protected async *mapEventToState(e: Ev) {
    if (e === 'always') {
      yield new Always();
      return;
    }
    this.log.push(`start ${e.n}`);
    if (e.wait) await e.wait;
    this.log.push(`end ${e.n}`);
    yield new Count(e.n);
  }
}

describe('Bloc', () => {
  it('handles one event at a time: an awaiting handler holds back the next', async () => {
    const b = new TestBloc();
    let release!: () => void;
    b.add({ n: 1, wait: new Promise((r) => (release = r)) });
    b.add({ n: 2 });
    // Gives the first handler time to reach its await; event 2 must still be queued then.
    await nextTurn();
    expect(b.log).toEqual(['start 1']);
    release();
    await b.idle();
    expect(b.log).toEqual(['start 1', 'end 1', 'start 2', 'end 2']);
  });

  it('always makes the first emission, then skips states equal to the current one', async () => {
    const b = new TestBloc();
    const seen: unknown[] = [];
    b.subscribe((s) => seen.push(s));
    b.add({ n: 0 });
    b.add({ n: 0 });
    b.add({ n: 3 });
    b.add('always');
    b.add('always');
    await b.idle();
    // The first 0 equals the initial state but is delivered, as nothing was emitted before it. The
    // second 0 is skipped, then 3 and both Always states pass.
    expect(seen.map((s) => (s instanceof Count ? s.n : 'A'))).toEqual([0, 3, 'A', 'A']);
  });

  // The drain loop catches the error of event 1 and goes on to event 2, so the state ends at 2.
  it('keeps handling after a handler throws', async () => {
    class Failing extends Bloc<number, Count> {
      protected async *mapEventToState(n: number) {
        if (n === 1) throw new Error('boom');
        yield new Count(n);
      }
    }
    const b = new Failing(new Count(0));
    b.add(1);
    b.add(2);
    await b.idle();
    expect(b.state.n).toBe(2);
  });
});

describe('stateEquals', () => {
  class A {
    constructor(readonly v: unknown) {}
  }
  class B {
    constructor(readonly v: unknown) {}
  }
  class ById {
    constructor(
      readonly id: number,
      readonly noise: number,
    ) {}
    /**
     * Leaves `noise` out, so a field-by-field comparison would give a different answer from this
     * method.
     */
    equals(o: unknown) {
      return o instanceof ById && o.id === this.id;
    }
  }
  it.each([
    ['same class, equal fields', new A(1), new A(1), true],
    ['same class, other field', new A(1), new A(2), false],
    ['other class, equal fields', new A(1), new B(1), false],
    ['own equals decides', new ById(1, 5), new ById(1, 6), true],
    ['fields compared with their own equals', new A(new ById(1, 0)), new A(new ById(1, 9)), true],
  ])('%s', (_name, a, b, equal) => {
    expect(stateEquals(a, b)).toBe(equal);
  });
});
