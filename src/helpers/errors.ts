// What the app says about a thrown value, and the one test for a JSON object. A thrown value
// can be anything (a native error, a string from a plugin, a rejected promise's reason), so
// nothing here assumes an Error.

/** The message of a thrown value: an Error's message, anything else as text. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** What an error log line shows of a thrown value: an Error's stack (the Error itself when it has none), anything else as it is. */
export function errorDetail(e: unknown): unknown {
  return e instanceof Error ? (e.stack ?? e) : e;
}

/** A JSON object: not null, not an array. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
