// The modules devnet runs, in attach order. Each later piece of the network adds itself here.
import type { DevnetModule } from './server';
import { ledgerModule } from './ledger';
import { relayModule } from './relay';
import { topicsModule } from './topics';
import { cdnNodesModule } from './cdn_nodes';
import { forumModule } from './forum';
import { nodeApiModule } from './node_api';

export function allModules(): DevnetModule[] {
  return [ledgerModule(), relayModule, topicsModule, cdnNodesModule, nodeApiModule, forumModule];
}
