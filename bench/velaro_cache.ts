// `npm run bench -- velaro_cache`: 500 stored tunnel configurations. A refresh pass's 500
// concurrent updateCache calls run interleaved with 50 Add/Remove events of the container,
// against the list read once and 500 plain LocalStorage.setItem calls at the indexes found
// in it, in the same run; then a Load of the 500. Counts entries lost or duplicated by the interleaving (both must be 0).
import { sized } from './_figures';
import { performance } from 'node:perf_hooks';
import {
  MemoryPreferencesBackend,
  openPreferences,
  setPreferencesBackend,
} from '../src/platform/preferences';
import { LocalStorage } from '../src/helpers/local_storage';
import { VELARO_CACHE, VelaroCacheSchema, updateVelaroCache } from '../src/schemas/velaro_cache';
import { Add, Load, type Loaded, Remove, VelaroCacheBloc } from '../src/blocs/velaro/velaro_cache_bloc';
import { runIfMain } from './_main';

const N = sized(500, 50);
const EDITS = sized(50, 5);

const conf = (i: number, note = 'stored') =>
  new VelaroCacheSchema({
    name: `server ${i} ${note}`,
    price: 0.001,
    identifier: null,
    toAddr: `tunnel.${i.toString(16).padStart(64, '0')}`,
    toAdminAddr: `admin.${i.toString(16).padStart(64, '0')}`,
    clientWalletAddr: 'NKNbench',
    routes: '10.8.0.1/32',
    balance: 10,
    tags: ['bench'],
  });

async function fresh(): Promise<LocalStorage> {
  setPreferencesBackend(new MemoryPreferencesBackend());
  await openPreferences();
  const storage = new LocalStorage();
  for (let i = 0; i < N; i++) await storage.addItem(VELARO_CACHE, conf(i).toMap());
  return storage;
}

async function run(): Promise<string> {
  // The plain writes: the list read once, each entry's index found by its address in it,
  // then one setItem each.
  let storage = await fresh();
  let t = performance.now();
  const listed = (await storage.getArray(VELARO_CACHE)) ?? [];
  const at = new Map(listed.map((item, i) => [String(item?.toAdminAddr), i]));
  for (let i = 0; i < N; i++) {
    const c = conf(i, 'raw');
    const index = at.get(c.toAdminAddr as string);
    if (index === undefined) throw new Error('an entry is not in the list');
    await storage.setItem(VELARO_CACHE, index, c.toMap());
  }
  const rawMs = performance.now() - t;

  storage = await fresh();
  const bloc = new VelaroCacheBloc();
  bloc.add(new Load());
  await bloc.idle();
  const expected = new Set<string>(Array.from({ length: N }, (_, i) => conf(i).toAdminAddr as string));
  t = performance.now();
  const updates: Promise<void>[] = [];
  for (let i = 0; i < N; i++) {
    updates.push(updateVelaroCache(storage, conf(i, 'refreshed')));
    if (i % (N / EDITS) === 0) {
      const k = i / (N / EDITS);
      if (k % 2 === 0) {
        const added = conf(N + k, 'added');
        bloc.add(new Add(added));
        expected.add(added.toAdminAddr as string);
      } else {
        bloc.add(new Remove(conf(k * 7)));
        expected.delete(conf(k * 7).toAdminAddr as string);
      }
    }
  }
  await Promise.all(updates);
  await bloc.idle();
  const writesMs = performance.now() - t;

  t = performance.now();
  bloc.add(new Load());
  await bloc.idle();
  const loadMs = performance.now() - t;

  const stored = ((bloc.state as Loaded).list ?? []).map((c) => c.toAdminAddr as string);
  const lost = [...expected].filter((a) => !stored.includes(a)).length;
  const duplicated = stored.length - new Set(stored).size;
  console.log(
    `${N} updateCache + ${EDITS} Add/Remove: ${writesMs.toFixed(1)} ms; ${N} setItem: ${rawMs.toFixed(1)} ms`,
  );
  return (
    `velaro_cache: n=${N} writes_ms=${writesMs.toFixed(1)} raw_ms=${rawMs.toFixed(1)} ` +
    `ratio=${(writesMs / rawMs).toFixed(2)} load_ms=${loadMs.toFixed(1)} lost=${lost} duplicated=${duplicated}`
  );
}

runIfMain(import.meta.url, run);
