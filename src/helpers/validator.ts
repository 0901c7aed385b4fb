// Checks of form fields. Each method hands out a function from the field's text to the
// error text shown under the field, or null when the text is acceptable.

import { localText } from './format';
import { LOG, stringTag } from './log';
import { isValidEthAddress, verifyAddress } from './utils';

export type FieldValidator = (text: string | null | undefined) => string | null;

const SEED = /^[0-9a-f]{64}$/;
// Inside the first bracket "+-/" is the range "+" to "/", so "," and "-" pass too.
const EMAIL = new RegExp("^[a-zA-Z0-9.a-zA-Z0-9.!#$%&'*+-/=?^_`{|}~]+@[a-zA-Z0-9]+\\.[a-zA-Z]+");
const MURMO_ID = /^[^.]*.?[0-9a-f]{64}$/;
const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

const log = new LOG(stringTag('Validator'));

/** The text as a finite number, or null when it is not one. */
export function parseAmount(text: string): number | null {
  if (!NUMBER.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

export class Validator {
  /** The text accessor; every error text is looked up when the check runs. */
  readonly loc: { text(key: string, args?: Record<string, string | number>): string } = { text: localText };

  constructor(readonly context?: unknown) {}

  private check(more: (text: string, trimmed: string) => string | null): FieldValidator {
    return (value) => {
      const text = value ?? '';
      const trimmed = text.trim();
      if (trimmed === '') return this.loc.text('error_required');
      return more(text, trimmed);
    };
  }

  required(): FieldValidator {
    return this.check(() => null);
  }

  password(): FieldValidator {
    return this.check(() => null);
  }

  walletName(): FieldValidator {
    return this.check(() => null);
  }

  pubKey(): FieldValidator {
    return this.check(() => null);
  }

  contactName(): FieldValidator {
    return this.check(() => null);
  }

  /** Compares the untrimmed text, so a stray blank on either side is a mismatch. */
  confirmPassword(firstPassword: string | null | undefined): FieldValidator {
    return this.check((text) => (text === firstPassword ? null : this.loc.text('error_confirm_password')));
  }

  keystore(): FieldValidator {
    return this.check((_, trimmed) => {
      try {
        JSON.parse(trimmed);
        return null;
      } catch (e) {
        if (e instanceof SyntaxError) return this.loc.text('error_keystore_format');
        throw e;
      }
    });
  }

  seed(): FieldValidator {
    return this.check((text, trimmed) =>
      trimmed.length === 64 && SEED.test(text) ? null : this.loc.text('error_seed_format'),
    );
  }

  /** Only the start of the text has to look like an address. */
  email(): FieldValidator {
    return this.check((text) => (EMAIL.test(text) ? null : this.loc.text('error_email_address_format')));
  }

  murmoId(): FieldValidator {
    return this.check((text) => (MURMO_ID.test(text) ? null : this.loc.text('error_client_address_format')));
  }

  qelAddress(): FieldValidator {
    return this.check((_, trimmed) => {
      let ok = false;
      try {
        ok = verifyAddress(trimmed);
      } catch (e) {
        log.e('qelAddress', e);
      }
      return ok ? null : this.loc.text('error_qel_address_format');
    });
  }

  ethAddress(): FieldValidator {
    return this.check((_, trimmed) =>
      isValidEthAddress(trimmed) ? null : this.loc.text('error_eth_address_format'),
    );
  }

  /**
   * A number from min to max (both included; max optional). Text that is not a number is
   * refused here, so no screen can pass "abc" or "NaN" on to a transfer.
   */
  amount(min: number, max?: number | null): FieldValidator {
    const hasMax = max !== null && max !== undefined;
    const outOfRange = () =>
      hasMax
        ? this.loc.text('error_amount_min_max', { min, max: max as number })
        : this.loc.text('enter_amount');
    return this.check((_, trimmed) => {
      const n = parseAmount(trimmed);
      if (n === null || n < min) return outOfRange();
      if (hasMax && n > (max as number))
        return this.loc.text('error_amount_min_max', { min, max: max as number });
      return null;
    });
  }
}
