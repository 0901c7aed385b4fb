// The wallet stand-in as start-up installs it.
export { installWalletStandIn, WalletStandIn, WALLET_CHANNEL, WALLET_EVENT_CHANNEL } from './wallet_stand_in';
export type { WalletStandInOptions } from './wallet_stand_in';
