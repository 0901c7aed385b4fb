import type { WalletSchema } from '../../schemas/wallet';

export type WalletFilter = (wallet: WalletSchema) => boolean;

/** The filter the screens set: the account with this address. */
export function walletAddressFilter(address: string): WalletFilter {
  const filter: WalletFilter = (w) => w.address === address;
  filter.toString = () => `address == ${address}`;
  return filter;
}

export abstract class FilteredWalletsEvent {
  /** Nominal: only this container's events pass for one (no other's, no plain object). */
  declare private readonly _filteredWalletsEventBrand: never;
}

export class LoadWalletFilter extends FilteredWalletsEvent {
  readonly kind = 'LoadWalletFilter' as const;
  constructor(readonly filter: WalletFilter | null = null) {
    super();
  }

  override toString(): string {
    return `LoadWalletFilter { filter: ${this.filter} }`;
  }
}

export class UpdateWallets extends FilteredWalletsEvent {
  readonly kind = 'UpdateWallets' as const;
  constructor(readonly wallets: readonly WalletSchema[]) {
    super();
  }

  override toString(): string {
    return `UpdateWallets { wallets: [${this.wallets.join(', ')}] }`;
  }
}

/** Every event the container handles; its dispatch covers each one. */
export type FilteredWalletsEvents = LoadWalletFilter | UpdateWallets;
