// The modules devnet runs, in attach order; each service of the network is one module here.
import type { DevnetModule } from './server';
import { ethereumModule } from './ethereum';
import { ledgerModule } from './ledger';
import { relayModule } from './relay';
import { topicsModule } from './topics';
import { tunnelModule } from './tunnel';
import { cardProviderModule } from './card_provider';
import { tunnelServiceModule } from './tunnel_service';
import { releaseModule } from './release';
import { cdnNodesModule } from './cdn_nodes';
import { forumModule } from './forum';
import { nodeApiModule } from './node_api';
import { supportModule } from './support';

export function allModules(): DevnetModule[] {
  // The tunnel servers pay through the ledger and answer through the relay, and the support peer
  // listens on the relay: they come after both.
  // The tunnel service credits through the ledger, prices by the tunnel servers and charges
  // through the card provider: it comes after them.
  return [
    ledgerModule(),
    relayModule,
    topicsModule,
    ethereumModule(),
    tunnelModule(),
    cardProviderModule(),
    tunnelServiceModule(),
    releaseModule(),
    cdnNodesModule,
    nodeApiModule,
    forumModule,
    supportModule,
  ];
}
