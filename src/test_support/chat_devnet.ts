// Test support only: a devnet on a free port with what chat needs (the relay and topics), so
// tests of screens' logic can run whole apps against it without naming the stand-ins.
import { startDevnet, type Devnet } from '../../devnet/server';
import { relayModule } from '../../devnet/relay';
import { topicsModule } from '../../devnet/topics';

export type { Devnet };

export function startChatDevnet(): Promise<Devnet> {
  return startDevnet([relayModule, topicsModule], { port: 0, quiet: true });
}
