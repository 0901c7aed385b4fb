// Test support only: a sentinel through devnet's relay, for checks that something did not
// happen. Instead of waiting a while and finding nothing, a test waits for a later message
// that must arrive after the one it checks.
import { vi } from 'vitest';
import { relayOf } from '../../devnet/relay';
import type { Devnet } from '../../devnet/server';

let sentinels = 0;

/**
 * Sends a sentinel from `client` to a local peer of devnet and resolves once it has arrived.
 * The relay serves one session's frames in order and calls its local peers in that order, so
 * by then everything the client sent before has reached its local peers and its sessions.
 */
export async function sentinelThroughRelay(
  devnet: Devnet,
  client: { sendText(dests: string[], data: string): unknown },
): Promise<void> {
  const address = `sentinel${++sentinels}.${'0'.repeat(64)}`;
  let arrived = false;
  const remove = relayOf(devnet.context).addLocalPeer(address, () => {
    arrived = true;
  });
  try {
    await client.sendText([address], 'sentinel');
    await vi.waitFor(() => {
      if (!arrived) throw new Error('the sentinel has not arrived');
    }, 10_000);
  } finally {
    remove();
  }
}
