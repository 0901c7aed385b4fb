// The app's key-value preferences: one store, opened once and shared, with an in-memory
// mirror so reads answer at once and every reader sees a write the moment it is made.
// Writes reach the platform store in the order they were made. Behind it: Capacitor
// Preferences on a phone, localStorage in a browser, memory in Node.
import { Capacitor } from '@capacitor/core';
import { CapacitorPreferencesBackend } from './preferences.capacitor';
import { WebPreferencesBackend } from './preferences.web';

/** What the platform store keeps per key. */
export type PrefValue = string | number | boolean | string[];

/** The platform side: raw texts per key (each value is stored as its JSON text). */
export interface PreferencesBackend {
  readAll(): Promise<Record<string, string>>;
  write(key: string, encoded: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export function encodePrefValue(value: PrefValue): string {
  return JSON.stringify(value);
}

/** A stored text that is not one of our encodings is kept as the text it is. */
export function decodePrefValue(encoded: string): PrefValue {
  try {
    const v: unknown = JSON.parse(encoded);
    if (typeof v === 'string' || typeof v === 'boolean') return v;
    if (typeof v === 'number' && Number.isFinite(v)) return v;
    if (Array.isArray(v) && v.every((x) => typeof x === 'string')) return v as string[];
  } catch {}
  return encoded;
}

function isPrefValue(value: unknown): value is PrefValue {
  if (typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  return Array.isArray(value) && value.every((x) => typeof x === 'string');
}

/** Characters of text whose encodings a batch write keeps for the next batch. */
const ENCODINGS_KEPT = 1 << 20;

export class Preferences {
  private readonly values = new Map<string, PrefValue>();
  // Bumped on every write of a key, so a failed write only rolls back if nothing newer came.
  private readonly versions = new Map<string, number>();
  private tail: Promise<unknown> = Promise.resolve();
  // A batch usually moves texts from key to key (a list losing an entry moves every later
  // one down), so the same long text is encoded again and again: keep the recent encodings.
  private readonly encodings = new Map<string, string>();
  private encodingsSize = 0;

  constructor(
    private readonly backend: PreferencesBackend,
    initial: Record<string, string>,
  ) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, decodePrefValue(v));
  }

  get(key: string): PrefValue | null {
    const v = this.values.get(key);
    return v === undefined ? null : Array.isArray(v) ? [...v] : v;
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  /** Visible to every reader at once; resolves when the platform store has it. */
  set(key: string, value: PrefValue): Promise<void> {
    if (!isPrefValue(value))
      return Promise.reject(new TypeError(`preferences cannot hold this value for ${key}`));
    const stored = Array.isArray(value) ? [...value] : value;
    return this.change(key, stored, () => this.backend.write(key, encodePrefValue(stored)));
  }

  remove(key: string): Promise<void> {
    return this.change(key, undefined, () => this.backend.remove(key));
  }

  /**
   * Several keys at once (null removes one), as one task in the order given: visible to every
   * reader at once, resolved when the platform store has them all. A key the platform refuses
   * reads as before, as after a refused `set`; the first refusal rejects.
   */
  setMany(changes: ReadonlyArray<readonly [string, PrefValue | null]>): Promise<void> {
    const bad = changes.find(([, value]) => value !== null && !isPrefValue(value));
    if (bad) return Promise.reject(new TypeError(`preferences cannot hold this value for ${bad[0]}`));
    const staged = changes.map(([key, value]) => {
      const next = value === null ? undefined : Array.isArray(value) ? [...value] : value;
      return { key, next, previous: this.values.get(key), version: this.bump(key, next) };
    });
    const done = this.tail.then(async () => {
      let refused: { error: unknown } | null = null;
      for (const { key, next, previous, version } of staged) {
        try {
          await (next === undefined
            ? this.backend.remove(key)
            : this.backend.write(key, this.encodeMoved(next)));
        } catch (e) {
          this.rollBack(key, previous, version);
          refused ??= { error: e };
        }
      }
      if (refused) throw refused.error;
    });
    this.tail = done.catch(() => undefined);
    return done;
  }

  private encodeMoved(value: PrefValue): string {
    if (typeof value !== 'string') return encodePrefValue(value);
    let encoded = this.encodings.get(value);
    if (encoded === undefined) {
      encoded = encodePrefValue(value);
      if (this.encodingsSize > ENCODINGS_KEPT) {
        this.encodings.clear();
        this.encodingsSize = 0;
      }
      this.encodings.set(value, encoded);
      this.encodingsSize += value.length;
    }
    return encoded;
  }

  /** Shows `next` to readers at once; the version the write is known by. */
  private bump(key: string, next: PrefValue | undefined): number {
    const version = (this.versions.get(key) ?? 0) + 1;
    this.versions.set(key, version);
    if (next === undefined) this.values.delete(key);
    else this.values.set(key, next);
    return version;
  }

  /**
   * The platform refused the write: unless a newer write followed, readers must not go on
   * seeing a value that was never stored.
   */
  private rollBack(key: string, previous: PrefValue | undefined, version: number): void {
    if (this.versions.get(key) !== version) return;
    if (previous === undefined) this.values.delete(key);
    else this.values.set(key, previous);
  }

  private change(key: string, next: PrefValue | undefined, persist: () => Promise<void>): Promise<void> {
    const previous = this.values.get(key);
    const version = this.bump(key, next);
    const done = this.tail.then(persist).catch((e: unknown) => {
      this.rollBack(key, previous, version);
      throw e;
    });
    this.tail = done.catch(() => undefined);
    return done;
  }

  /** Resolves when every write made so far has reached the platform store. */
  async flush(): Promise<void> {
    await this.tail;
  }
}

export class MemoryPreferencesBackend implements PreferencesBackend {
  readonly entries = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.entries.set(k, v);
  }

  async readAll(): Promise<Record<string, string>> {
    return Object.fromEntries(this.entries);
  }

  async write(key: string, encoded: string): Promise<void> {
    this.entries.set(key, encoded);
  }

  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
}

function defaultBackend(): PreferencesBackend {
  if (Capacitor.isNativePlatform()) return new CapacitorPreferencesBackend();
  if (typeof localStorage !== 'undefined') return new WebPreferencesBackend(localStorage);
  return new MemoryPreferencesBackend();
}

let backend: PreferencesBackend | null = null;
let opening: Promise<Preferences> | null = null;
let opened: Preferences | null = null;

/** Start-up or a test chooses the platform store; the shared store is opened anew. */
export function setPreferencesBackend(b: PreferencesBackend | null): void {
  backend = b;
  opening = null;
  opened = null;
}

/** The shared store, opened on the first call. A failed open is tried again next time. */
export function openPreferences(): Promise<Preferences> {
  opening ??= (async () => {
    const b = (backend ??= defaultBackend());
    const prefs = new Preferences(b, await b.readAll());
    if (backend === b) opened = prefs;
    return prefs;
  })().catch((e: unknown) => {
    opening = null;
    throw e;
  });
  return opening;
}

/** The shared store when its opening has completed, else null. */
export function openedPreferences(): Preferences | null {
  return opened;
}
