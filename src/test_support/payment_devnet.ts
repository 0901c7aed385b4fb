// devnet with what payments need, in process on a free port: the ledger, the relay and a
// tunnel server (whose wallet plans credit), the card provider and the tunnel service.
import { cardProviderModule } from '../../devnet/card_provider';
import { ledgerModule } from '../../devnet/ledger';
import { relayModule } from '../../devnet/relay';
import { startDevnet, type Devnet } from '../../devnet/server';
import { tunnelModule } from '../../devnet/tunnel';
import { tunnelServiceModule, type TunnelServiceConfig } from '../../devnet/tunnel_service';

/** `allowedOrigins`: pages on other origins that may call it (a view test's own page). */
export function startPaymentDevnet(
  service?: TunnelServiceConfig,
  { allowedOrigins }: { allowedOrigins?: string[] } = {},
): Promise<Devnet> {
  return startDevnet(
    [
      ledgerModule(),
      relayModule,
      tunnelModule({ desktop: false }),
      cardProviderModule(),
      tunnelServiceModule(service),
    ],
    { port: 0, dataDir: null, quiet: true, allowedOrigins },
  );
}
