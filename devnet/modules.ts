// The modules devnet runs, in attach order. Each later piece of the network adds itself here.
import type { DevnetModule } from './server';
import { ledgerModule } from './ledger';
import { relayModule } from './relay';
import { topicsModule } from './topics';
import { tunnelModule } from './tunnel';

export function allModules(): DevnetModule[] {
  // The tunnel servers pay through the ledger and answer through the relay: they come last.
  return [ledgerModule(), relayModule, topicsModule, tunnelModule()];
}
