// devnet with what payments need, in process on a free port: the ledger, the relay and a
// tunnel server (whose wallet plans credit), the card provider and the tunnel service.
import { cardProviderModule } from '../../devnet/card_provider';
import { ledgerModule } from '../../devnet/ledger';
import { relayModule } from '../../devnet/relay';
import { startDevnet, type Devnet } from '../../devnet/server';
import { tunnelModule } from '../../devnet/tunnel';
import { tunnelServiceModule, type TunnelServiceConfig } from '../../devnet/tunnel_service';

export function startPaymentDevnet(service?: TunnelServiceConfig): Promise<Devnet> {
  return startDevnet(
    [
      ledgerModule(),
      relayModule,
      tunnelModule({ desktop: false }),
      cardProviderModule(),
      tunnelServiceModule(service),
    ],
    { port: 0, dataDir: null, quiet: true },
  );
}
