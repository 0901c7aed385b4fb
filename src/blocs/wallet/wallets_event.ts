import type { WalletSchema } from '../../schemas/wallet';

export abstract class WalletsEvent {}

export class LoadWallets extends WalletsEvent {
  override toString(): string {
    return 'LoadWallets';
  }
}

/**
 * Adds an account with its keystore. `done` resolves once the account and its keystore are
 * stored (true) or nothing of them is (false, the user has been told).
 */
export class AddWallet extends WalletsEvent {
  readonly done: Promise<boolean>;
  /** @internal */
  _complete!: (stored: boolean) => void;

  constructor(
    readonly wallet: WalletSchema,
    readonly keystore: string | null,
  ) {
    super();
    this.done = new Promise((r) => (this._complete = r));
  }

  override toString(): string {
    return `AddWallet { wallet: ${this.wallet} }`;
  }
}

export class DeleteWallet extends WalletsEvent {
  constructor(readonly wallet: WalletSchema) {
    super();
  }

  override toString(): string {
    return `DeleteWallet { wallet: ${this.wallet} }`;
  }
}

export class UpdateWallet extends WalletsEvent {
  constructor(readonly wallet: WalletSchema) {
    super();
  }

  override toString(): string {
    return `UpdateWallet { wallet: ${this.wallet} }`;
  }
}

export class ReLoadWallets extends WalletsEvent {
  override toString(): string {
    return 'ReLoadWallets';
  }
}

export class UpdateWalletBackedUp extends WalletsEvent {
  constructor(readonly address: string) {
    super();
  }

  override toString(): string {
    return `UpdateWalletBackedUp { address: ${this.address} }`;
  }
}
