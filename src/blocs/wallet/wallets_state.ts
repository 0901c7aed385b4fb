import type { WalletSchema } from '../../schemas/wallet';

export abstract class WalletsState {
  /** Nominal: only this container's states pass for one (no other's, no plain object). */
  declare private readonly _walletsStateBrand: never;
  abstract equals(other: unknown): boolean;
}

export class WalletsLoading extends WalletsState {
  override equals(other: unknown): boolean {
    return other instanceof WalletsLoading;
  }

  override toString(): string {
    return 'WalletsLoading';
  }
}

export class WalletsLoaded extends WalletsState {
  constructor(readonly wallets: readonly WalletSchema[] = []) {
    super();
  }

  /** Same length and equal records (address, type, name) at every position. */
  override equals(other: unknown): boolean {
    if (!(other instanceof WalletsLoaded)) return false;
    if (other.wallets.length !== this.wallets.length) return false;
    return this.wallets.every((w, i) => w.equals(other.wallets[i]));
  }

  override toString(): string {
    return `WalletsLoaded { wallets: [${this.wallets.join(', ')}] }`;
  }
}
