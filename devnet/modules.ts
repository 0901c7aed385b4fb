// The modules devnet runs, in attach order; each service of the network is one module here.
import type { DevnetModule } from './server';
import { ethereumModule } from './ethereum';
import { ledgerModule } from './ledger';
import { relayModule } from './relay';
import { topicsModule } from './topics';

export function allModules(): DevnetModule[] {
  return [ledgerModule(), relayModule, topicsModule, ethereumModule()];
}
