// The session protocol between the stand-in tunnel client (native/tunnel) and devnet's
// tunnel servers (devnet/tunnel.ts): JSON text frames over one WebSocket on "/tunnel".
//
//   server → client  {"t":"challenge","nonce":hex}                     first frame
//   client → server  {"t":"auth","publicKey":hex,"identifier":text|null,"to":text,"signature":hex}
//   server → client  {"t":"accepted","address":text}
//                    or {"t":"denied","message":text}, then the server closes the session
//   client → server  {"t":"probe","seq":int,"pad":text}                once a second
//   server → client  {"t":"echo","seq":int,"pad":text}                 the same pad back
//   server → client  {"t":"denied","message":text}                     at any time: the wallet
//                    behind the server ran dry, or the key was taken off its list
//
// The signature is Ed25519 over tunnelAuthMessage(nonce): a context of its own, so a
// signature made for the relay cannot open a tunnel and one made here cannot log in there.
// `to` is the tunnel address of the server the client means; the server counts the bytes of
// every frame after "accepted", both ways, and charges the wallet behind it for them.
//
// The stand-in carries no traffic of the device: probes are its only payload, and the
// routes it is started with are passed on unused.
import { utf8ToBytes } from '@noble/hashes/utils.js';

export const TUNNEL_PATH = '/tunnel';

const TUNNEL_AUTH_CONTEXT = 'qel-tunnel-auth-v1:';

export function tunnelAuthMessage(nonceHex: string): Uint8Array {
  return utf8ToBytes(TUNNEL_AUTH_CONTEXT + nonceHex);
}

/** Denial texts the client reports as they stand. */
export const DENIED_UNKNOWN_SERVER = 'no tunnel server at that address';
export const DENIED_NOT_ACCEPTED = 'this key is not on the server\u2019s accept list';
export const DENIED_WALLET_EMPTY = 'the server\u2019s wallet is empty';
export const DENIED_BAD_AUTH = 'signature does not match the public key';

/** Bytes of traffic per price unit: prices are per MiB. */
export const BYTES_PER_PRICE_UNIT = 1024 * 1024;

/** The tunnel endpoint next to the relay's WebSocket endpoint. */
export function tunnelUrlOf(devnetWsUrl: string): string {
  const url = new URL(devnetWsUrl);
  url.pathname = TUNNEL_PATH;
  return url.toString();
}
