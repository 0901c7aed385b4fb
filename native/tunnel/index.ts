// The tunnel-client stand-in as start-up installs it.
export { installTunnelStandIn, TunnelStandIn, TUNNEL_CHANNEL, TUNNEL_EVENT_CHANNEL } from './tunnel_stand_in';
export type { TunnelStandInOptions, TunnelCounters } from './tunnel_stand_in';
