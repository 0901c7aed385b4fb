// The network-client stand-in as start-up installs it.
export { installClientStandIn, ClientStandIn, CLIENT_CHANNEL, CLIENT_EVENT_CHANNEL } from './client_stand_in';
export type { ClientStandInOptions } from './client_stand_in';
