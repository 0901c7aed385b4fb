import { afterEach, describe, expect, it } from 'vitest';
import { GlobalBloc } from './global_bloc';
import { UpdateLanguage } from './global_event';
import { GlobalUpdated, LocaleUpdated } from './global_state';
import { Global } from '../../helpers/global';
import { LocalStorage } from '../../helpers/local_storage';
import { useMemoryPreferences } from '../../test_support/preferences';
import { CDNBloc, LoadData, LoadSate, NormalSate } from '../cdn/cdn_bloc';
import { CdnMiner } from '../../schemas/cdn_miner';

describe('GlobalBloc', () => {
  afterEach(() => (Global.locale = null));

  it('starts as GlobalUpdated; a language change sets, stores and announces the locale once', async () => {
    await useMemoryPreferences();
    const bloc = new GlobalBloc();
    expect(bloc.state).toBeInstanceOf(GlobalUpdated);
    const seen: unknown[] = [];
    bloc.subscribe((s) => seen.push(s));
    bloc.add(new UpdateLanguage('zh'));
    bloc.add(new UpdateLanguage('zh'));
    bloc.add(new UpdateLanguage('en'));
    await bloc.idle();
    expect(seen).toEqual([new LocaleUpdated('zh'), new LocaleUpdated('en')]);
    expect(Global.locale).toBe('en');
    expect(await new LocalStorage().get('SETTINGS:locale')).toBe('en');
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
    bloc.add(new LoadData(node));
    await bloc.idle();
    expect(seen).toHaveLength(2);
    expect(seen.every((s) => s instanceof LoadSate && s.node === node)).toBe(true);
  });
});
