/*
 * Drives the container of saved tunnel configurations, and the store functions beneath it, against
 * preferences held in memory. Two views are compared: the lists of names the container emits and
 * the entries left under VELARO_CACHE. Fixed cases pin single events, while random cases check
 * racing writes against a plain model or against the same writes made one by one. The admin
 * address identifies an entry, and the name serves as a version mark showing which write landed.
 * Events are queued, so a test that adds them waits for idle() before it reads the result.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { LocalStorage } from '../../helpers/local_storage';
import { useMemoryPreferences } from '../../test_support/preferences';
import {
  VELARO_CACHE,
  VelaroCacheSchema,
  deleteVelaroCache,
  storeVelaroCache,
  updateVelaroCache,
} from '../../schemas/velaro_cache';
import {
  Add,
  Load,
  Loaded,
  Loading,
  Remove,
  UpdateCache,
  VelaroCacheBloc,
  type VelaroCacheState,
} from './velaro_cache_bloc';

/**
 * The name defaults to the admin address, so conf('B') and conf('B', 'B2') are two versions of one
 * configuration: both have toAdminAddr 'B', and only the name tells them apart.
 */
const conf = (admin: string, name = admin) =>
  new VelaroCacheSchema({ name, toAdminAddr: admin, toAddr: `t.${admin}`, price: 0.001, tags: ['x'] });

/**
 * Reads the store itself, not the container's list. Null entries stay in the result, so a position
 * here is also the stored index.
 */
async function stored(): Promise<(string | null)[]> {
  const list = (await new LocalStorage().getArray(VELARO_CACHE)) ?? [];
  return list.map((m) => (m === null ? null : String(m.name)));
}

/**
 * Each append is awaited, so argument order is stored order: seed('A', 'B', 'C') puts C at index
 * 2.
 */
async function seed(...names: string[]): Promise<void> {
  const s = new LocalStorage();
  for (const n of names) await s.addItem(VELARO_CACHE, conf(n).toMap());
}

/**
 * A state other than Loaded is noted as ['Loading'], which keeps it distinct from a loaded empty
 * list, [].
 */
function watch(bloc: VelaroCacheBloc): string[][] {
  const out: string[][] = [];
  bloc.subscribe((s: VelaroCacheState) =>
    out.push(s instanceof Loaded ? s.list.map((c) => c.name ?? '') : ['Loading']),
  );
  return out;
}

beforeEach(async () => {
  await useMemoryPreferences();
});

describe('VelaroCacheBloc', () => {
  it('an empty store loads as an empty list; Add then stores one entry', async () => {
    const bloc = new VelaroCacheBloc();
    const seen = watch(bloc);
    bloc.add(new Load());
    bloc.add(new Add(conf('A')));
    await bloc.idle();
    expect(seen).toEqual([[], ['A']]);
    expect(await new LocalStorage().getArrayLength(VELARO_CACHE)).toBe(1);
    expect(await stored()).toEqual(['A']);
  });

  it('[A, B, C] + Add(B2) shows B2 last but stores it in place; Remove(C) removes stored index 2', async () => {
    await seed('A', 'B', 'C');
    const bloc = new VelaroCacheBloc();
    const seen = watch(bloc);
    bloc.add(new Load());
    bloc.add(new Add(conf('B', 'B2')));
    await bloc.idle();
    // The two orders differ on purpose: the shown list drops the old B and appends B2, while the
    // store rewrites index 1.
    expect(seen.at(-1)).toEqual(['A', 'C', 'B2']);
    expect(await stored()).toEqual(['A', 'B2', 'C']);
    // Loading again brings the shown order back to the stored one. Before it, C stood at position
    // 1 on screen but at index 2 in the store.
    bloc.add(new Load());
    bloc.add(new Remove(conf('C')));
    await bloc.idle();
    expect(seen.slice(-2)).toEqual([
      ['A', 'B2', 'C'],
      ['A', 'B2'],
    ]);
    expect(await stored()).toEqual(['A', 'B2']);
  });

  // The third column lists the states emitted after subscribing; in each row the store must still
  // hold just A. An Add before any Load emits nothing and stores nothing.
  it.each([
    ['Remove of an unknown configuration', [new Load(), new Remove(conf('Z'))], [['A']]],
    ['Add while Loading', [new Add(conf('B'))], []],
    ['UpdateCache passes through Loading', [new Load(), new UpdateCache()], [['A'], ['Loading'], ['A']]],
  ])('%s', async (_name, events, expected) => {
    await seed('A');
    const bloc = new VelaroCacheBloc();
    const seen = watch(bloc);
    for (const e of events) bloc.add(e);
    await bloc.idle();
    expect(seen).toEqual(expected);
    expect(await stored()).toEqual(['A']);
  });

  it('a damaged entry is skipped and kept; the others load and a null-field entry reads as nulls', async () => {
    await seed('A');
    const s = new LocalStorage();
    // A text where the price should be a number makes this entry unreadable as a configuration,
    // though its stored map is intact.
    await s.addItem(VELARO_CACHE, { ...conf('B').toMap(), price: 'cheap' });
    await s.addItem(VELARO_CACHE, new VelaroCacheSchema({ name: 'C', toAdminAddr: 'C' }).toMap());
    const bloc = new VelaroCacheBloc();
    bloc.add(new Load());
    await bloc.idle();
    const list = (bloc.state as Loaded).list;
    expect(list.map((c) => c.name)).toEqual(['A', 'C']);
    expect([list[1].price, list[1].balance, list[1].tags]).toEqual([null, null, null]);
    // Three entries are stored but two are shown, so C is at list position 1 and stored index 2.
    expect(await s.getArrayLength(VELARO_CACHE)).toBe(3);
    expect(bloc.state).not.toBeInstanceOf(Loading);
    // Removing the entry before it moves the damaged one along, still stored.
    bloc.add(new Remove(conf('A')));
    await bloc.idle();
    expect(await s.getArrayLength(VELARO_CACHE)).toBe(2);
    // With A gone, the damaged B moves from index 1 to 0 with its price unchanged, C from 2 to 1,
    // and index 2 must read as null.
    await expect(s.getItem(VELARO_CACHE, 0)).resolves.toMatchObject({ name: 'B', price: 'cheap' });
    expect(await s.getItem(VELARO_CACHE, 1)).toMatchObject({ name: 'C' });
    expect(await s.getItem(VELARO_CACHE, 2)).toBeNull();
  });

  it('updateCache rewrites in place and never adds a configuration deleted meanwhile', async () => {
    await seed('A', 'B');
    const s = new LocalStorage();
    await updateVelaroCache(s, conf('B', 'B-new'));
    // No stored entry has the admin address Z, so this update must write nothing instead of
    // appending.
    await updateVelaroCache(s, conf('Z'));
    expect(await stored()).toEqual(['A', 'B-new']);
  });

  it('random interleavings of Add, Remove and updateCache lose and duplicate nothing, and keep the order', async () => {
    // Six addresses over at most 30 steps make repeated adds and removals of absent entries
    // likely.
    const op = fc.oneof(
      fc.record({ k: fc.constant('add' as const), a: fc.integer({ min: 0, max: 5 }), v: fc.nat(99) }),
      fc.record({ k: fc.constant('remove' as const), a: fc.integer({ min: 0, max: 5 }), v: fc.constant(0) }),
      fc.record({ k: fc.constant('update' as const), a: fc.integer({ min: 0, max: 5 }), v: fc.nat(99) }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 30 }), async (ops) => {
        // The beforeEach hook runs once per test, not per generated case, so every case needs its
        // own empty store.
        await useMemoryPreferences();
        const bloc = new VelaroCacheBloc();
        bloc.add(new Load());
        // The load has to finish first, since an Add that arrives while Loading is dropped and the
        // model would then be wrong.
        await bloc.idle();
        const storage = new LocalStorage();
        // The model: admin addresses in the order of first saving; a rewrite keeps the place.
        const model: string[] = [];
        const updates: Promise<void>[] = [];
        for (const o of ops) {
          const a = `admin${o.a}`;
          const s = conf(a, `${a}:${o.v}`);
          if (o.k === 'add') {
            bloc.add(new Add(s));
            // Adding 1, 2, 1 gives [admin1, admin2]; adding 1, 2, removing 1 and adding it again
            // gives [admin2, admin1]. Updates leave the model alone, as they neither add nor
            // remove.
            if (!model.includes(a)) model.push(a);
          } else if (o.k === 'remove') {
            bloc.add(new Remove(s));
            if (model.includes(a)) model.splice(model.indexOf(a), 1);
          } else {
            // Runs at once, racing the container's own writes.
            updates.push(updateVelaroCache(storage, s));
          }
        }
        await bloc.idle();
        await Promise.all(updates);
        const list = (await storage.getArray(VELARO_CACHE)) ?? [];
        expect(list.map((m) => m?.toAdminAddr)).toEqual(model);
        // Sorted because a repeated Add moves the entry to the end of the shown list. Names are
        // not compared: an update races the queued events, so which version lands last is not
        // fixed.
        expect((bloc.state as Loaded).list.map((c) => c.toAdminAddr).sort()).toEqual([...model].sort());
      }),
      { numRuns: 60 },
    );
  });

  it('concurrent saves of many configurations all land once', async () => {
    const s = new LocalStorage();
    await s.addItem(VELARO_CACHE, conf('seed').toMap());
    const names = Array.from({ length: 25 }, (_, i) => `c${i}`);
    // Each name is saved twice, c0 at i = 0 and i = 25 for example. A save that looked for its
    // entry before an earlier one had landed would append a duplicate.
    await Promise.all(Array.from({ length: 50 }, (_, i) => storeVelaroCache(s, conf(names[i % 25]))));
    expect(await stored()).toEqual(['seed', ...names]);
  });

  it('writes that wait together leave the store exactly as the same writes made one by one', async () => {
    const write = { add: storeVelaroCache, remove: deleteVelaroCache, update: updateVelaroCache };
    const op = fc.record({
      k: fc.constantFrom('add' as const, 'remove' as const, 'update' as const),
      a: fc.constantFrom('A', 'B', 'C', 'D'),
      v: fc.nat(9),
    });
    // A damaged entry and a missing one in the middle: both must move along untouched.
    const seeded = async () => {
      // Length 5 with A, B and C at indexes 0, 2 and 4; index 1 holds cut-off JSON and index 3 has
      // no key. D is absent at first, so the operations also meet an address with no entry.
      const { backend, prefs } = await useMemoryPreferences({
        [`${VELARO_CACHE}:length`]: 5,
        [`${VELARO_CACHE}:0`]: JSON.stringify(conf('A').toMap()),
        [`${VELARO_CACHE}:1`]: '{"name": "broken',
        [`${VELARO_CACHE}:2`]: JSON.stringify(conf('B').toMap()),
        [`${VELARO_CACHE}:4`]: JSON.stringify(conf('C').toMap()),
      });
      return { backend, prefs, storage: new LocalStorage() };
    };
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 12 }), async (ops) => {
        const one = await seeded();
        for (const o of ops) await write[o.k](one.storage, conf(o.a, `${o.a}${o.v}`));
        await one.prefs.flush();
        const oneByOne = new Map(one.backend.entries);

        const all = await seeded();
        // All writes are started in the order of ops before one is awaited, which is what makes
        // them wait together.
        await Promise.all(ops.map((o) => write[o.k](all.storage, conf(o.a, `${o.a}${o.v}`))));
        await all.prefs.flush();
        expect(all.backend.entries).toEqual(oneByOne);
        // The backend text must also match the value held in memory, so the two cannot drift
        // apart.
        for (const [key, encoded] of all.backend.entries) {
          expect(encoded).toBe(JSON.stringify(all.prefs.get(key)));
        }
      }),
      { numRuns: 80 },
    );
  });

  it.each([
    ['replaced', (s: LocalStorage) => s.setItem(VELARO_CACHE, 1, conf('X').toMap()), ['A', 'X', 'C3']],
    ['removed', (s: LocalStorage) => s.removeItem(VELARO_CACHE, 1), ['A', 'C3']],
  ])('an entry %s outside the write queue is seen by the next write', async (_name, change, expected) => {
    await seed('A', 'B', 'C');
    const s = new LocalStorage();
    // This write goes first so that anything the queue remembers of the list is older than the
    // change made next.
    await updateVelaroCache(s, conf('C', 'C2'));
    await change(s);
    // After a replacement B no longer exists, so this removes nothing and X stays. After a removal
    // C has moved to index 1, where C3 must land.
    await deleteVelaroCache(s, conf('B'));
    await updateVelaroCache(s, conf('C', 'C3'));
    expect(await stored()).toEqual(expected);
  });
});
