// Per-chat options of a contact or a topic, stored as JSON text in their options column.
// Every key is optional; a stored text that carries a key of the wrong type (written by
// an older build or damaged) loses only that key, never the whole record.

export interface OptionsInit {
  deleteAfterSeconds?: number | null;
  backgroundColor?: number | null;
  color?: number | null;
}

function integerOrNull(v: unknown): number | null {
  return typeof v === 'number' && Number.isSafeInteger(v) ? v : null;
}

export class OptionsSchema {
  deleteAfterSeconds: number | null;
  backgroundColor: number | null;
  color: number | null;

  constructor(init: OptionsInit = {}) {
    this.deleteAfterSeconds = init.deleteAfterSeconds ?? null;
    this.backgroundColor = init.backgroundColor ?? null;
    this.color = init.color ?? null;
  }

  /** The options of a decoded JSON value; members that are not integers are left unset. */
  static fromJson(json: unknown): OptionsSchema {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return new OptionsSchema();
    const o = json as Record<string, unknown>;
    return new OptionsSchema({
      deleteAfterSeconds: integerOrNull(o.deleteAfterSeconds),
      backgroundColor: integerOrNull(o.backgroundColor),
      color: integerOrNull(o.color),
    });
  }

  /** Decodes a stored column text; throws on text that is not JSON so callers can log it. */
  static parse(text: string): OptionsSchema {
    return OptionsSchema.fromJson(JSON.parse(text));
  }

  toMap(): Record<string, number> {
    const out: Record<string, number> = {};
    if (this.deleteAfterSeconds !== null) out.deleteAfterSeconds = this.deleteAfterSeconds;
    if (this.backgroundColor !== null) out.backgroundColor = this.backgroundColor;
    if (this.color !== null) out.color = this.color;
    return out;
  }

  toJson(): string {
    return JSON.stringify(this.toMap());
  }

  copy(): OptionsSchema {
    return new OptionsSchema(this);
  }
}
