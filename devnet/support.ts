// devnet's customer-support chat peer of the tunnel service: it takes every message and
// answers none (a person would answer later), and keeps the last ones for tests.
import { clientAddress } from '../protocol/relay_protocol';
import { relayOf } from './relay';
import type { DevnetContext, DevnetModule } from './server';

// A fixed key, so that the app's default support address needs no configuration. It is the
// public key of the seed sha256("devnet customer support"); devnet never signs with it.
export const SUPPORT_PUBLIC_KEY = 'd3cc00c8d7a68ec5f23a15234e966e098083fc61b78d454faa989047cca9385a';
export const SUPPORT_ADDRESS = clientAddress(null, SUPPORT_PUBLIC_KEY);

const KEPT = 1000;

export interface SupportInbox {
  /** The messages the peer has taken, oldest first (the last 1000). */
  readonly messages: { src: string; data: string }[];
}

const inboxes = new WeakMap<DevnetContext, SupportInbox>();

/** What devnet's support peer has received; its module must have attached. */
export function supportOf(ctx: DevnetContext): SupportInbox {
  const inbox = inboxes.get(ctx);
  if (!inbox) throw new Error('the support module is not attached');
  return inbox;
}

export const supportModule: DevnetModule = {
  name: 'support',
  attach(ctx) {
    const inbox: SupportInbox = { messages: [] };
    inboxes.set(ctx, inbox);
    ctx.onClose(
      relayOf(ctx).addLocalPeer(SUPPORT_ADDRESS, (msg) => {
        if (inbox.messages.length >= KEPT) inbox.messages.shift();
        inbox.messages.push({ src: msg.src, data: msg.data });
      }),
    );
  },
};
