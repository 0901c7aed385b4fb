/*
 * Checks two small containers: GlobalBloc, which sets, stores and announces the language, and
 * CDNBloc, which passes on node reports. Both must deliver repeated events instead of dropping
 * them as equal. The language tests replace the preferences store, once with a failing write, to
 * show that the change does not depend on storage.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setCrashCapture } from '../../helpers/crash_report';
import { setLogSink } from '../../helpers/log';
import { GlobalBloc } from './global_bloc';
import { UpdateLanguage } from './global_event';
import { GlobalUpdated, LocaleUpdated } from './global_state';
import { Global } from '../../helpers/global';
import { LocalStorage } from '../../helpers/local_storage';
import { useMemoryPreferences } from '../../test_support/preferences';
import { CDNBloc, LoadData, LoadSate, NormalSate } from '../cdn/cdn_bloc';
import { CdnMiner } from '../../schemas/cdn_miner';

describe('GlobalBloc', () => {
  // Global.locale is shared by the whole module, so a language set by one test would otherwise
  // remain for the next.
  afterEach(() => (Global.locale = null));

  it('starts as GlobalUpdated; each change, a repeated one too, sets, stores and announces the code', async () => {
    await useMemoryPreferences();
    const bloc = new GlobalBloc();
    expect(bloc.state).toBeInstanceOf(GlobalUpdated);
    const seen: { value: string; locale: string | null }[] = [];
    bloc.subscribe((s) => {
      // Global.locale is captured at delivery, which proves it is already set when listeners
      // rebuild.
      if (s instanceof LocaleUpdated) seen.push({ value: s.value, locale: Global.locale });
    });
    for (const code of ['zh', 'zh', 'auto']) bloc.add(new UpdateLanguage(code));
    await bloc.idle();
    expect(seen).toEqual([
      { value: 'zh', locale: 'zh' },
      { value: 'zh', locale: 'zh' },
      { value: 'auto', locale: 'auto' },
    ]);
    // The container does not await its write, so idle may resolve before it; this gives pending
    // promise callbacks a turn first.
    await Promise.resolve();
    expect(await new LocalStorage().get('SETTINGS:locale')).toBe('auto');
  });

  it('a failing write still changes the language, and the failure is logged and reported', async () => {
    const { backend } = await useMemoryPreferences();
    backend.write = () => Promise.reject(new Error('disk full'));
    const reported: unknown[] = [];
    setCrashCapture((e) => void reported.push(e));
    const lines: string[] = [];
    setLogSink((_level, line) => lines.push(line), true);
    const bloc = new GlobalBloc();
    const seen: unknown[] = [];
    bloc.subscribe((s) => seen.push(s));
    bloc.add(new UpdateLanguage('en'));
    await bloc.idle();
    // The report comes from the catch of a write nobody awaits, so it can arrive after idle has
    // resolved.
    await vi.waitFor(() => expect(reported).toHaveLength(1));
    expect(seen).toEqual([new LocaleUpdated('en')]);
    expect(Global.locale).toBe('en');
    expect(lines.some((l) => l.includes('disk full'))).toBe(true);
  });
});

describe('CDNBloc', () => {
  it('starts as NormalSate and delivers every report of a node, also a repeated one', async () => {
    const bloc = new CDNBloc();
    expect(bloc.state).toBeInstanceOf(NormalSate);
    const seen: unknown[] = [];
    bloc.subscribe((s) => seen.push(s));
    const node = new CdnMiner('abc');
    bloc.add(new LoadData(node));
    // The same node object is sent twice on purpose: two states must arrive, each holding that
    // very object.
    bloc.add(new LoadData(node));
    await bloc.idle();
    expect(seen).toHaveLength(2);
    expect(seen.every((s) => s instanceof LoadSate && s.node === node)).toBe(true);
  });
});
