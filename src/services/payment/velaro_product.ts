// One plan as the tunnel service's API lists it.
import { isRecord } from '../../helpers/errors';

/**
 * Turns one decoded API object into a typed, read-only plan. fromMap checks the kind of each field
 * it reads and throws a TypeError at the first mismatch, before anything is built; the constructor
 * itself checks nothing.
 */
export class VelaroProductSchema {
  constructor(
    readonly productId: string,
    readonly name: string,
    readonly cost: number,
    readonly originalPrice: number | null,
    readonly currency: string,
  ) {}

  /** Throws on a product object whose fields are not of their kinds. */
  static fromMap(map: unknown): VelaroProductSchema {
    if (!isRecord(map)) throw new TypeError('a product is not an object');
    const { product_id, name, cost, original_price, currency, detail } = map;
    if (typeof product_id !== 'string' || typeof name !== 'string' || typeof currency !== 'string')
      throw new TypeError('a product lacks its id, name or currency');
    // The typeof test alone would accept NaN and Infinity, hence the finite check. A cost sent as
    // text, such as "9.9", is refused and not converted.
    if (typeof cost !== 'number' || !Number.isFinite(cost))
      throw new TypeError('a product cost is not a number');
    if (original_price !== null && original_price !== undefined && typeof original_price !== 'number')
      throw new TypeError('a product original price is not a number');
    if (detail !== null && detail !== undefined && typeof detail !== 'string')
      throw new TypeError('a product detail is not a text');
    return new VelaroProductSchema(product_id, name, cost, original_price ?? null, currency);
  }
}
