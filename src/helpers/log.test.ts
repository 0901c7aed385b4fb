/*
 * Checks how object and name tags are built and what a logger built on such a tag writes. The tag
 * tests call pure helpers, while the line tests swap the module-wide sink for an array, so output
 * can be compared without touching the console. Because the sink and its on/off override are
 * shared by the whole module, they are put back after each line test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LOG, NLog, setLogSink, stringTag, tagInner, tagOf } from './log';

class ClientBloc {
  hashCode() {
    return 473912;
  }
}
class Short {
  hashCode() {
    return 7;
  }
}
class AVeryLongTypeNameOfThirtyChars {
  hashCode() {
    return 123456;
  }
}

describe('tags', () => {
  // The tag has 23 characters: ClientBloc@473 has 14, so nine dots go in front. The long name
  // makes 34 characters with its hash, so the first 11 are cut and the hash end survives.
  it.each([
    [new ClientBloc(), '.........ClientBloc@473'],
    [new Short(), '................Short@7'],
    [new AVeryLongTypeNameOfThirtyChars(), 'ngTypeNameOfThirtyChars@123'.slice(-23)],
  ])('%o → %s', (obj, tag) => {
    expect(tagOf(obj)).toBe(tag);
    expect(tag).toHaveLength(23);
  });

  it('gives equal tags to objects whose own hash codes are equal, and a stable tag otherwise', () => {
    expect(tagOf(new ClientBloc())).toBe(tagOf(new ClientBloc()));
    const plain = {};
    expect(tagOf(plain)).toBe(tagOf(plain));
    // The hash is cut as text, so the minus sign takes one of the three places.
    expect(tagInner('X', -42)).toBe('..................X@-42');
  });

  it('pads a fixed name but never cuts it', () => {
    expect(stringTag('Global')).toBe('.................Global');
    expect(stringTag('A'.repeat(30))).toBe('A'.repeat(30));
  });
});

describe('LOG lines', () => {
  afterEach(() => {
    // Passing null without a second argument also clears the forced on/off state, so build
    // detection decides again.
    setLogSink(null);
    vi.unstubAllEnvs();
  });

  function capture(forceEnabled?: boolean) {
    const lines: [string, string][] = [];
    // Leaving forceEnabled out keeps detection by build in force; true prints whatever the build.
    setLogSink((level, line) => lines.push([level, line]), forceEnabled);
    return lines;
  }

  it('formats warnings and errors, null included, and drops information and NLog', () => {
    const lines = capture(true);
    const log = new LOG('.........ClientBloc@473');
    log.i('not shown');
    log.w('connect failed');
    log.w(null);
    log.w({ n: 1 });
    log.w({ toString: () => 'custom text' });
    log.w(Object.create(null));
    log.e('sendText', new Error('timeout'));
    log.e('sendText', null);
    NLog.d('x');
    NLog.v('x');
    NLog.e('x');
    expect(lines).toEqual([
      ['warn', '.........ClientBloc@473 |<W>| connect failed'],
      ['warn', '.........ClientBloc@473 |<W>| null'],
      ['warn', '.........ClientBloc@473 |<W>| [object Object]'],
      ['warn', '.........ClientBloc@473 |<W>| custom text'],
      ['warn', '.........ClientBloc@473 |<W>| [object Object]'],
      ['error', '.........ClientBloc@473 |<E>| sendText |###| error: Error: timeout'],
      ['error', '.........ClientBloc@473 |<E>| sendText |###| error: null'],
    ]);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('prints only in a development build (DEV=%s)', (dev, count) => {
    // The environment is read at each write, so stubbing it after the import still takes effect.
    vi.stubEnv('DEV', dev);
    const lines = capture();
    new LOG('t').w('x');
    new LOG('t').e('x', 'y');
    expect(lines).toHaveLength(count * 2);
  });
});
