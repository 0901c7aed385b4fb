import type { WalletSchema } from '../../schemas/wallet';

export type WalletFilter = (wallet: WalletSchema) => boolean;

/** The filter the screens set: the account with this address. */
export function walletAddressFilter(address: string): WalletFilter {
  const filter: WalletFilter = (w) => w.address === address;
  filter.toString = () => `address == ${address}`;
  return filter;
}

export abstract class FilteredWalletsEvent {}

export class LoadWalletFilter extends FilteredWalletsEvent {
  constructor(readonly filter: WalletFilter | null = null) {
    super();
  }

  override toString(): string {
    return `LoadWalletFilter { filter: ${this.filter} }`;
  }
}

export class UpdateWallets extends FilteredWalletsEvent {
  constructor(readonly wallets: readonly WalletSchema[]) {
    super();
  }

  override toString(): string {
    return `UpdateWallets { wallets: [${this.wallets.join(', ')}] }`;
  }
}
