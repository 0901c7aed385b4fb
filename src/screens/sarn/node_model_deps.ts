// What the node dashboard's models need of the running app; the views pass the app's own.
import { Api } from '../../model/api';
import type { SqlDatabase } from '../../platform/database';
import type { CommandSender } from '../../schemas/cdn_miner';
import type { CDNEvent, CDNState } from '../../blocs/cdn/cdn_bloc';

/** What the node models need of the running app; the views pass the app's own. */
export interface NodeModelDeps {
  db(): Promise<SqlDatabase>;
  api(): Promise<Api | null>;
  /** The current account's network client; null without a login. */
  proxy(): CommandSender | null;
  cdn: { subscribe(listener: (s: CDNState) => void): () => void; add(event: CDNEvent): void };
  toast(text: string): void;
  now(): number;
}

/** The running app's dependencies for the node models. */
export function appNodeModelDeps(lookup: {
  db(): Promise<SqlDatabase>;
  proxy(): CommandSender | null;
  cdn: NodeModelDeps['cdn'];
  toast(text: string): void;
}): NodeModelDeps {
  return { ...lookup, api: () => Api.ofAccount(), now: () => Date.now() };
}
