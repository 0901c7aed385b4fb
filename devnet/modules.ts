// The modules devnet runs, in attach order; each service of the network is one module here.
import type { DevnetModule } from './server';
import { ethereumModule } from './ethereum';
import { ledgerModule } from './ledger';
import { relayModule } from './relay';
import { topicsModule } from './topics';
import { tunnelModule } from './tunnel';
import { releaseModule } from './release';
import { cdnNodesModule } from './cdn_nodes';
import { forumModule } from './forum';
import { nodeApiModule } from './node_api';

export function allModules(): DevnetModule[] {
  // The tunnel servers pay through the ledger and answer through the relay: they come after both.
  return [
    ledgerModule(),
    relayModule,
    topicsModule,
    ethereumModule(),
    tunnelModule(),
    releaseModule(),
    cdnNodesModule,
    nodeApiModule,
    forumModule,
  ];
}
