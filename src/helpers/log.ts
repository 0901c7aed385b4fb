// Tagged console logging. Only development builds print; a release build is silent,
// and nothing here is ever written to a file or sent anywhere.

const TAG_WIDTH = 23;
const TAG_HASH_DIGITS = 3;
const PAD = '.';

const identityHashes = new WeakMap<object, number>();

/** Objects with value equality give their own hash code so equal values share a tag. */
export interface HashCoded {
  hashCode(): number;
}

function hasHashCode(obj: object): obj is HashCoded {
  return typeof (obj as Partial<HashCoded>).hashCode === 'function';
}

/** A stable per-object hash code, like an identity hash: 30 random bits, fixed on first use. */
export function hashCodeOf(obj: object): number {
  if (hasHashCode(obj)) return obj.hashCode();
  let h = identityHashes.get(obj);
  if (h === undefined) {
    h = Math.floor(Math.random() * 0x3fffffff) + 1;
    identityHashes.set(obj, h);
  }
  return h;
}

export function tagInner(
  typeName: string,
  hashCode: number,
  width = TAG_WIDTH,
  digits = TAG_HASH_DIGITS,
): string {
  const hash = String(hashCode).slice(0, digits);
  const raw = `${typeName}@${hash}`;
  return raw.length <= width ? raw.padStart(width, PAD) : raw.slice(raw.length - width);
}

/** The tag of an object: its run-time type name, "@" and the first digits of its hash code. */
export function tagOf(obj: object): string {
  return tagInner(obj.constructor?.name ?? 'Object', hashCodeOf(obj));
}

/** A fixed name padded like an object's tag; a longer name is kept whole. */
export function stringTag(name: string): string {
  return name.padStart(TAG_WIDTH, PAD);
}

type Sink = (level: 'warn' | 'error', line: string) => void;

function isDevBuild(): boolean {
  // Written out plainly so the build can replace it: a release bundle holds `false` here.
  const env = import.meta.env as { DEV?: boolean } | undefined;
  if (env && typeof env.DEV === 'boolean') return env.DEV;
  // Node tools (devnet, benches) run without Vite's env: treat them as development.
  return typeof process !== 'undefined' && process.env?.NODE_ENV !== 'production';
}

const consoleSink: Sink = (level, line) => {
  if (level === 'warn') console.warn(line);
  else console.error(line);
};

let sink: Sink | null = null;
let enabled: boolean | null = null;

/** Tests capture lines here; passing null restores the console. */
export function setLogSink(s: Sink | null, forceEnabled?: boolean): void {
  sink = s;
  enabled = forceEnabled ?? null;
}

/** The sink set now; the returned function sets it again (tests). */
export function saveLogSink(): () => void {
  const [s, e] = [sink, enabled];
  return () => {
    sink = s;
    enabled = e;
  };
}

function write(level: 'warn' | 'error', line: string): void {
  if (!(enabled ?? isDevBuild())) return;
  (sink ?? consoleSink)(level, line);
}

function text(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (v instanceof Error) return v.toString();
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v);
    } catch {
      return String(v);
    }
  }
  return String(v);
}

export class LOG {
  constructor(readonly tag: string) {}

  /** Information lines are not logged. */
  i(_message: unknown): void {}

  w(message: unknown): void {
    write('warn', `${this.tag} |<W>| ${text(message)}`);
  }

  e(message: string, error: unknown): void {
    write('error', `${this.tag} |<E>| ${message} |###| error: ${text(error)}`);
  }
}

/** The second, silent logger. */
export const NLog = {
  d(_message: unknown): void {},
  v(_message: unknown): void {},
  e(_message: unknown): void {},
};
