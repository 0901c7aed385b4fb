import type { WalletSchema } from '../../schemas/wallet';

export abstract class WalletsEvent {
  /** Nominal: only this container's events pass for one (no other's, no plain object). */
  declare private readonly _walletsEventBrand: never;
}

export class LoadWallets extends WalletsEvent {
  readonly kind = 'LoadWallets' as const;
  override toString(): string {
    return 'LoadWallets';
  }
}

/**
 * Adds an account with its keystore. `done` resolves once the account and its keystore are
 * stored (true) or nothing of them is (false, the user has been told).
 */
export class AddWallet extends WalletsEvent {
  readonly kind = 'AddWallet' as const;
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
  readonly kind = 'DeleteWallet' as const;
  constructor(readonly wallet: WalletSchema) {
    super();
  }

  override toString(): string {
    return `DeleteWallet { wallet: ${this.wallet} }`;
  }
}

export class UpdateWallet extends WalletsEvent {
  readonly kind = 'UpdateWallet' as const;
  constructor(readonly wallet: WalletSchema) {
    super();
  }

  override toString(): string {
    return `UpdateWallet { wallet: ${this.wallet} }`;
  }
}

export class ReLoadWallets extends WalletsEvent {
  readonly kind = 'ReLoadWallets' as const;
  override toString(): string {
    return 'ReLoadWallets';
  }
}

export class UpdateWalletBackedUp extends WalletsEvent {
  readonly kind = 'UpdateWalletBackedUp' as const;
  constructor(readonly address: string) {
    super();
  }

  override toString(): string {
    return `UpdateWalletBackedUp { address: ${this.address} }`;
  }
}

/** Every event the container handles; its dispatch covers each one. */
export type WalletsEvents =
  LoadWallets | AddWallet | DeleteWallet | UpdateWallet | ReLoadWallets | UpdateWalletBackedUp;
