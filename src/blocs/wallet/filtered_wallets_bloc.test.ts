/*
 * Checks how the chosen account is derived from the wallet list: a filter turns the list into a
 * single entry, and later list changes pass through the same filter. Every test starts from a
 * wallet container holding A and B over in-memory stores. Because one container feeds the other,
 * results are read after both have settled.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { useMemoryPreferences as memoryPreferences } from '../../test_support/preferences';
import { useMemorySecureStore as memorySecureStore } from '../../test_support/secure_store';
import { WalletSchema } from '../../schemas/wallet';
import { setLogSink } from '../../helpers/log';
import { WalletsBloc } from './wallets_bloc';
import type { WalletsLoaded } from './wallets_state';
import { AddWallet, LoadWallets, ReLoadWallets, UpdateWallet } from './wallets_event';
import { FilteredWalletsBloc } from './filtered_wallets_bloc';
import { LoadWalletFilter, walletAddressFilter } from './filtered_wallets_event';
import { type FilteredWalletsLoaded, FilteredWalletsLoading } from './filtered_wallets_state';

const wallet = (a: string) => new WalletSchema(a, 'qel', `n-${a}`);
let wallets: WalletsBloc;

/**
 * Finishing work in one container can queue an event in the other, so a single pass over them may
 * return too early; three passes let such follow-ups drain.
 */
async function settle(...blocs: { idle(): Promise<void> }[]): Promise<void> {
  for (let i = 0; i < 3; i++) for (const b of blocs) await b.idle();
}

async function loadedWith(...addresses: string[]): Promise<WalletsBloc> {
  const bloc = new WalletsBloc();
  bloc.add(new LoadWallets());
  for (const a of addresses) bloc.add(new AddWallet(wallet(a), `ks-${a}`));
  await settle(bloc);
  return bloc;
}

const chosen = (f: FilteredWalletsBloc) =>
  (f.state as FilteredWalletsLoaded).filteredWallets.map((w) => w?.address ?? null);

beforeEach(async () => {
  await memoryPreferences();
  memorySecureStore();
  wallets = await loadedWith('A', 'B');
});

describe('the chosen account', () => {
  it('starts with the whole list and no filter when the list is loaded, else loading', async () => {
    const f = new FilteredWalletsBloc(wallets);
    expect(chosen(f)).toEqual(['A', 'B']);
    expect((f.state as FilteredWalletsLoaded).filter).toBeNull();
    expect(new FilteredWalletsBloc(new WalletsBloc()).state).toBeInstanceOf(FilteredWalletsLoading);
  });

  // A missing choice is [null], one empty entry, not an empty list. Clearing the filter therefore
  // differs from the starting state, which shows the whole list.
  it.each<[string, string | null, (string | null)[]]>([
    ['no filter', null, [null]],
    ['an account in the list', 'B', ['B']],
    ['an account not in the list', 'Z', [null]],
  ])('with %s is a list of one entry', async (_n, address, expected) => {
    const f = new FilteredWalletsBloc(wallets);
    f.add(new LoadWalletFilter(address === null ? null : walletAddressFilter(address)));
    await settle(f);
    expect(chosen(f)).toEqual(expected);
  });

  it('stays that account through a balance refresh and its reload', async () => {
    const f = new FilteredWalletsBloc(wallets);
    const filter = walletAddressFilter('B');
    f.add(new LoadWalletFilter(filter));
    await settle(f);
    const b = (wallets.state as WalletsLoaded).wallets[1];
    b.balance = 9;
    wallets.add(new UpdateWallet(b));
    // The reload replaces the list after the update, so the filter has to be applied again to find
    // B with balance 9.
    wallets.add(new ReLoadWallets());
    await settle(wallets, f);
    expect(chosen(f)).toEqual(['B']);
    expect((f.state as FilteredWalletsLoaded).filter).toBe(filter);
    expect((f.state as FilteredWalletsLoaded).filteredWallets[0]?.balance).toBe(9);
  });

  it('goes back to the whole list at the next list change after clearing the filter', async () => {
    const f = new FilteredWalletsBloc(wallets);
    f.add(new LoadWalletFilter(null));
    await settle(f);
    // Clearing alone leaves [null]; it is this list change that brings back all accounts, now
    // including C.
    wallets.add(new AddWallet(wallet('C'), 'ks-C'));
    await settle(wallets, f);
    expect(chosen(f)).toEqual(['A', 'B', 'C']);
  });

  it('changes nothing while the wallet list is still loading', async () => {
    const f = new FilteredWalletsBloc(new WalletsBloc());
    f.add(new LoadWalletFilter(walletAddressFilter('A')));
    await settle(f);
    expect(f.state).toBeInstanceOf(FilteredWalletsLoading);
  });

  it('ignores a filter that accepts several accounts', async () => {
    setLogSink(() => {}, true);
    const f = new FilteredWalletsBloc(wallets);
    const seen: unknown[] = [];
    f.subscribe((s) => seen.push(s));
    // This accepts both A and B, so no single account is chosen and no state may be emitted.
    f.add(new LoadWalletFilter(() => true));
    await settle(f);
    expect(seen).toEqual([]);
    setLogSink(null);
  });
});
