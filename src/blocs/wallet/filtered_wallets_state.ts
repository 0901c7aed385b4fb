import type { WalletSchema } from '../../schemas/wallet';
import type { WalletFilter } from './filtered_wallets_event';

export abstract class FilteredWalletsState {
  /** Nominal: only this container's states pass for one (no other's, no plain object). */
  declare private readonly _filteredWalletsStateBrand: never;
  abstract equals(other: unknown): boolean;
}

export class FilteredWalletsLoading extends FilteredWalletsState {
  override equals(other: unknown): boolean {
    return other instanceof FilteredWalletsLoading;
  }

  override toString(): string {
    return 'FilteredWalletsLoading';
  }
}

export class FilteredWalletsLoaded extends FilteredWalletsState {
  constructor(
    /** The chosen account first; an entry is null when no account is chosen. */
    readonly filteredWallets: readonly (WalletSchema | null)[],
    readonly filter: WalletFilter | null,
  ) {
    super();
  }

  /** Equal lists (record equality) and the very same filter. */
  override equals(other: unknown): boolean {
    if (!(other instanceof FilteredWalletsLoaded) || other.filter !== this.filter) return false;
    if (other.filteredWallets.length !== this.filteredWallets.length) return false;
    return this.filteredWallets.every((w, i) => {
      const o = other.filteredWallets[i];
      return w === null ? o === null : w.equals(o);
    });
  }

  override toString(): string {
    return `FilteredWalletsLoaded { filteredWallets: [${this.filteredWallets.join(', ')}], filter: ${this.filter} }`;
  }
}
