// The saved tunnel configurations: one record per tunnel server, kept once per
// installation under "VELARO_CACHE" (a LocalStorage list) and identified by its admin
// address. Every write sequence on the list (add, delete, update) goes through one queue:
// from its read of the list to its last write no other sequence touches it, so two quick
// saves never both append an entry for one admin address and an interleaved length update
// never loses an entry. Sequences that wait together share one read of the list; each still
// finds its entry by admin address when its turn comes.
import { Completer } from '../helpers/completer';
import type { LocalStorage, StoredMap } from '../helpers/local_storage';
import { LOG, stringTag } from '../helpers/log';
import { openPreferences, type PrefValue } from '../platform/preferences';

export const VELARO_CACHE = 'VELARO_CACHE';

const log = new LOG(stringTag('VelaroCacheSchema'));

function textOrNull(map: StoredMap, key: string): string | null {
  const v = map[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') throw new TypeError(`configuration field ${key} is not a text`);
  return v;
}

function numberOrNull(map: StoredMap, key: string): number | null {
  const v = map[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'number' || !Number.isFinite(v))
    throw new TypeError(`configuration field ${key} is not a number`);
  return v;
}

function textsOrNull(map: StoredMap, key: string): string[] | null {
  const v = map[key];
  if (v === null || v === undefined) return null;
  if (!Array.isArray(v) || v.some((t) => typeof t !== 'string')) {
    throw new TypeError(`configuration field ${key} is not a list of texts`);
  }
  return [...(v as string[])];
}

export interface VelaroCacheFields {
  name?: string | null;
  price?: number | null;
  identifier?: string | null;
  toAddr?: string | null;
  toAdminAddr?: string | null;
  clientWalletAddr?: string | null;
  /** CIDR networks joined by "\n". */
  routes?: string | null;
  balance?: number | null;
  tags?: string[] | null;
}

export class VelaroCacheSchema {
  name: string | null;
  price: number | null;
  identifier: string | null;
  toAddr: string | null;
  toAdminAddr: string | null;
  clientWalletAddr: string | null;
  routes: string | null;
  balance: number | null;
  tags: string[] | null;

  constructor(f: VelaroCacheFields = {}) {
    this.name = f.name ?? null;
    this.price = f.price ?? null;
    this.identifier = f.identifier ?? null;
    this.toAddr = f.toAddr ?? null;
    this.toAdminAddr = f.toAdminAddr ?? null;
    this.clientWalletAddr = f.clientWalletAddr ?? null;
    this.routes = f.routes ?? null;
    this.balance = f.balance ?? null;
    this.tags = f.tags ?? null;
  }

  /** The stored form; keys in this order, nulls included. */
  toMap(): StoredMap {
    return {
      name: this.name,
      price: this.price,
      identifier: this.identifier,
      toAddr: this.toAddr,
      toAdminAddr: this.toAdminAddr,
      clientWalletAddr: this.clientWalletAddr,
      routes: this.routes,
      balance: this.balance,
      tags: this.tags,
    };
  }

  /** Reads a stored entry; a field of the wrong type is a TypeError. */
  static fromMap(map: StoredMap): VelaroCacheSchema {
    return new VelaroCacheSchema({
      name: textOrNull(map, 'name'),
      price: numberOrNull(map, 'price'),
      identifier: textOrNull(map, 'identifier'),
      toAddr: textOrNull(map, 'toAddr'),
      toAdminAddr: textOrNull(map, 'toAdminAddr'),
      clientWalletAddr: textOrNull(map, 'clientWalletAddr'),
      routes: textOrNull(map, 'routes'),
      balance: numberOrNull(map, 'balance'),
      tags: textsOrNull(map, 'tags'),
    });
  }

  /** The routes as a list, one CIDR network each. */
  get routeList(): string[] {
    return routeLines(this.routes);
  }
}

/** The lines of a routes text, one CIDR network each (blank lines left out). */
export function routeLines(routes: string | null | undefined): string[] {
  return (routes ?? '')
    .split('\n')
    .map((r) => r.trim())
    .filter((r) => r !== '');
}

/**
 * The stored configurations, in stored order (none when nothing was ever stored). An entry
 * that does not read as a configuration is logged and left out (it stays stored), so one
 * damaged entry does not hide the rest.
 */
export async function readVelaroCache(storage: LocalStorage): Promise<VelaroCacheSchema[]> {
  const n = await storage.getArrayLength(VELARO_CACHE);
  const out: VelaroCacheSchema[] = [];
  for (let i = 0; i < n; i++) {
    try {
      const map = await storage.getItem(VELARO_CACHE, i);
      if (map === null) throw new TypeError(`stored item ${VELARO_CACHE}:${i} is missing`);
      out.push(VelaroCacheSchema.fromMap(map));
    } catch (e) {
      log.e(`stored configuration ${i} skipped`, e);
    }
  }
  return out;
}

type WriteKind = 'add' | 'delete' | 'update';

interface WriteOp {
  kind: WriteKind;
  map: StoredMap;
  storage: LocalStorage;
  done: Completer<void>;
}

/**
 * Admin address per stored index: undefined for an entry that is missing or unreadable,
 * so that it is never matched (and never overwritten).
 */
type AdminIndex = (string | null | undefined)[];

function adminAddrOf(map: StoredMap): string | null | undefined {
  const addr = map.toAdminAddr;
  if (typeof addr === 'string') return addr;
  return addr === null || addr === undefined ? null : undefined;
}

// Admin address by stored text: a batch reads every entry, and most are the very texts the
// last batch read, so each is decoded once rather than once per batch.
const adminOfText = new Map<string, string | null | undefined>();

async function readAdminIndex(storage: LocalStorage): Promise<AdminIndex> {
  const n = await storage.getArrayLength(VELARO_CACHE);
  // One synchronous pass over the opened store: the list does not change under the lock.
  const prefs = await openPreferences();
  if (adminOfText.size > 4 * n + 1000) adminOfText.clear();
  const out: AdminIndex = [];
  for (let i = 0; i < n; i++) {
    const text = prefs.get(`${VELARO_CACHE}:${i}`);
    if (typeof text !== 'string') {
      out.push(undefined);
      continue;
    }
    let addr = adminOfText.get(text);
    if (addr === undefined && !adminOfText.has(text)) {
      try {
        const map = await storage.getItem(VELARO_CACHE, i);
        addr = map === null ? undefined : adminAddrOf(map);
      } catch {
        addr = undefined;
      }
      adminOfText.set(text, addr);
    }
    out.push(addr);
  }
  return out;
}

/**
 * Removes entry `at` of `n` the way LocalStorage.removeItem lays the list out (every later
 * entry one place down, the count one lower), moving the stored texts as they are: nothing
 * is decoded, so a damaged later entry moves along instead of blocking the removal.
 */
async function removeStoredAt(at: number, n: number): Promise<void> {
  const prefs = await openPreferences();
  const texts: (PrefValue | null)[] = [];
  for (let j = at + 1; j < n; j++) texts.push(prefs.get(`${VELARO_CACHE}:${j}`));
  const writes: Promise<void>[] = [prefs.set(`${VELARO_CACHE}:length`, n - 1)];
  texts.forEach((text, k) => {
    const key = `${VELARO_CACHE}:${at + k}`;
    // A missing entry stays missing.
    writes.push(text === null || text === undefined ? prefs.remove(key) : prefs.set(key, text as PrefValue));
  });
  writes.push(prefs.remove(`${VELARO_CACHE}:${n - 1}`));
  await Promise.all(writes);
}

const queue: WriteOp[] = [];
let draining = false;

async function applyOne(op: WriteOp, index: AdminIndex): Promise<void> {
  const addr = op.map.toAdminAddr as string | null;
  const at = index.indexOf(addr);
  switch (op.kind) {
    case 'add':
      if (at >= 0) {
        await op.storage.setItem(VELARO_CACHE, at, op.map);
      } else {
        await op.storage.addItem(VELARO_CACHE, op.map);
        index.push(addr);
      }
      return;
    case 'delete':
      if (at < 0) return;
      await removeStoredAt(at, index.length);
      index.splice(at, 1);
      return;
    case 'update':
      // An update never adds: a configuration deleted meanwhile stays deleted.
      if (at >= 0) await op.storage.setItem(VELARO_CACHE, at, op.map);
      return;
  }
}

async function drain(): Promise<void> {
  draining = true;
  try {
    while (queue.length > 0) {
      const batch = queue.splice(0);
      let index: AdminIndex | null = null;
      for (const op of batch) {
        try {
          index ??= await readAdminIndex(op.storage);
          await applyOne(op, index);
          op.done.resolve();
        } catch (e) {
          // After a failed write the list may not be what the index says: read it again.
          index = null;
          op.done.reject(e);
        }
      }
    }
  } finally {
    draining = false;
  }
}

function enqueue(kind: WriteKind, storage: LocalStorage, schema: VelaroCacheSchema): Promise<void> {
  const op: WriteOp = { kind, map: schema.toMap(), storage, done: new Completer<void>() };
  queue.push(op);
  if (!draining) void drain();
  return op.done.promise;
}

/** Overwrites the stored entry with the same admin address, or appends one. */
export function storeVelaroCache(storage: LocalStorage, schema: VelaroCacheSchema): Promise<void> {
  return enqueue('add', storage, schema);
}

/** Removes the stored entry with the same admin address; none stored writes nothing. */
export function deleteVelaroCache(storage: LocalStorage, schema: VelaroCacheSchema): Promise<void> {
  return enqueue('delete', storage, schema);
}

/** Rewrites the stored entry with the same admin address; never adds one. */
export function updateVelaroCache(storage: LocalStorage, schema: VelaroCacheSchema): Promise<void> {
  return enqueue('update', storage, schema);
}
