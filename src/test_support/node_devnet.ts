// Test support only: an in-process devnet with the node dashboard's services (relay, topics,
// CDN nodes, node API, forum), for tests of views and flows, which may not import devnet.
import { startDevnet, type Devnet } from '../../devnet/server';
import { relayModule } from '../../devnet/relay';
import { topicsModule } from '../../devnet/topics';
import { cdnNodesModule, cdnNodesOf, type CdnNodes, type StoredNode } from '../../devnet/cdn_nodes';
import { nodeApiModule, nodeApiOf, type NodeApi } from '../../devnet/node_api';
import { forumModule } from '../../devnet/forum';

export type { StoredNode };

export interface NodeDevnet {
  devnet: Devnet;
  nodes: CdnNodes;
  api: NodeApi;
}

export async function startNodeDevnet(config: Record<string, unknown> = {}): Promise<NodeDevnet> {
  const devnet = await startDevnet([relayModule, topicsModule, cdnNodesModule, nodeApiModule, forumModule], {
    port: 0,
    quiet: true,
    config,
  });
  return { devnet, nodes: cdnNodesOf(devnet.context), api: nodeApiOf(devnet.context) };
}
