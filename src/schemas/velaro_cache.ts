// The saved tunnel configurations: one record per tunnel server, kept once per
// installation under "VELARO_CACHE" (a LocalStorage list) and identified by its admin
// address. Every write sequence on the list (add, delete, update) goes through one queue:
// from its read of the list to its last write no other sequence touches it, so two quick
// saves never both append an entry for one admin address and an interleaved length update
// never loses an entry. Sequences that wait together run as one batch over one copy of the
// list, in the order they came, each finding its entry by admin address when its turn comes;
// the batch then writes only the entries that changed.
import { Completer } from '../helpers/completer';
import { type LocalStorage, type StoredMap, decodeStoredItem } from '../helpers/local_storage';
import { LOG, stringTag } from '../helpers/log';
import { type Preferences, openPreferences, type PrefValue } from '../platform/preferences';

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
  const prefs = await openPreferences();
  // One synchronous pass, so the list read is one state of the store, which the next write
  // batch can then take as its starting point without decoding it again.
  const entries: StoredEntry[] = [];
  const out: VelaroCacheSchema[] = [];
  for (let i = 0; i < n; i++) {
    const value = prefs.get(entryKey(i));
    let addr: string | null | undefined;
    try {
      const map = decodeStoredItem(entryKey(i), value);
      if (map === null) throw new TypeError(`stored item ${entryKey(i)} is missing`);
      addr = adminAddrOf(map);
      out.push(VelaroCacheSchema.fromMap(map));
    } catch (e) {
      log.e(`stored configuration ${i} skipped`, e);
    }
    entries.push({ value, addr });
  }
  lastRead = { prefs, entries };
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
 * One stored entry as the store holds it, and its admin address: undefined for an entry
 * that is missing or unreadable, so that it is never matched (and never overwritten), only
 * moved along as the value it is.
 */
interface StoredEntry {
  value: PrefValue | null;
  addr: string | null | undefined;
}

function adminAddrOf(map: StoredMap): string | null | undefined {
  const addr = map.toAdminAddr;
  if (typeof addr === 'string') return addr;
  return addr === null || addr === undefined ? null : undefined;
}

function adminAddrOfValue(key: string, value: PrefValue | null): string | null | undefined {
  try {
    const map = decodeStoredItem(key, value);
    return map === null ? undefined : adminAddrOf(map);
  } catch {
    return undefined;
  }
}

const entryKeys: string[] = [];
function entryKey(i: number): string {
  return (entryKeys[i] ??= `${VELARO_CACHE}:${i}`);
}

// The list as the last batch left it. A batch checks it against the store entry by entry and
// decodes only what changed, so a run of single writes (each container event writes alone)
// does not parse the whole list every time.
let lastRead: { prefs: Preferences; entries: StoredEntry[] } | null = null;

async function readEntries(storage: LocalStorage, prefs: Preferences): Promise<StoredEntry[]> {
  const n = await storage.getArrayLength(VELARO_CACHE);
  const known = lastRead?.prefs === prefs ? lastRead.entries : [];
  const out: StoredEntry[] = new Array<StoredEntry>(n);
  for (let i = 0; i < n; i++) {
    const value = prefs.get(entryKey(i));
    const was = known[i];
    out[i] =
      was !== undefined && was.value === value ? was : { value, addr: adminAddrOfValue(entryKey(i), value) };
  }
  return out;
}

// A batch of a few operations scans the list; a longer one looks addresses up in a map.
const SCANS_BEFORE_MAP = 8;

/** First index per admin address; a removal shifts the list and drops the map. */
class AddrIndex {
  private byAddr: Map<string | null, number> | null = null;
  private scans = 0;

  constructor(private readonly entries: StoredEntry[]) {}

  find(addr: string | null): number {
    if (this.byAddr === null) {
      if (++this.scans <= SCANS_BEFORE_MAP) return this.entries.findIndex((e) => e.addr === addr);
      const byAddr = new Map<string | null, number>();
      this.entries.forEach((e, i) => {
        if (e.addr !== undefined && !byAddr.has(e.addr)) byAddr.set(e.addr, i);
      });
      this.byAddr = byAddr;
    }
    return this.byAddr.get(addr) ?? -1;
  }

  appended(addr: string | null, at: number): void {
    if (this.byAddr !== null && !this.byAddr.has(addr)) this.byAddr.set(addr, at);
  }

  shifted(): void {
    this.byAddr = null;
  }
}

function applyOne(op: WriteOp, list: StoredEntry[], index: AddrIndex): void {
  const addr = op.map.toAdminAddr as string | null;
  const at = index.find(addr);
  switch (op.kind) {
    case 'add':
      if (at >= 0) {
        list[at] = { value: JSON.stringify(op.map), addr };
      } else {
        list.push({ value: JSON.stringify(op.map), addr });
        index.appended(addr, list.length - 1);
      }
      return;
    case 'delete':
      if (at < 0) return;
      list.splice(at, 1);
      index.shifted();
      return;
    case 'update':
      // An update never adds: a configuration deleted meanwhile stays deleted.
      if (at >= 0) list[at] = { value: JSON.stringify(op.map), addr };
      return;
  }
}

/**
 * Writes the list as the layout of LocalStorage keeps it (entries 0..n-1 and the count), but
 * only the entries whose value changed: however many removals a batch holds, every later
 * entry moves once, as the value it is, and a missing entry stays missing.
 */
function writeEntries(prefs: Preferences, before: StoredEntry[], after: StoredEntry[]): Promise<void> {
  const changes: [string, PrefValue | null][] = [];
  for (let i = 0; i < after.length; i++) {
    const value = after[i].value;
    if (i >= before.length || before[i].value !== value) changes.push([entryKey(i), value]);
  }
  if (after.length !== before.length) changes.push([`${VELARO_CACHE}:length`, after.length]);
  for (let i = after.length; i < before.length; i++) changes.push([entryKey(i), null]);
  return changes.length === 0 ? Promise.resolve() : prefs.setMany(changes);
}

const queue: WriteOp[] = [];
let draining = false;

async function applyBatch(batch: WriteOp[]): Promise<void> {
  const prefs = await openPreferences();
  const before = await readEntries(batch[0].storage, prefs);
  const after = before.slice();
  const index = new AddrIndex(after);
  for (const op of batch) applyOne(op, after, index);
  const written = writeEntries(prefs, before, after);
  lastRead = { prefs, entries: after };
  await written;
}

async function drain(): Promise<void> {
  draining = true;
  try {
    while (queue.length > 0) {
      const batch = queue.splice(0);
      try {
        await applyBatch(batch);
        for (const op of batch) op.done.resolve();
      } catch (e) {
        // The store may now differ from what this batch meant to leave; the next batch reads
        // it again entry by entry.
        lastRead = null;
        for (const op of batch) op.done.reject(e);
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
