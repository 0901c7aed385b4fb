// devnet's CDN nodes over HTTP: making them, refusing bad requests, and keeping their keys
// and owners across a restart.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDevnet, type Devnet } from './server';
import { relayModule, relayOf } from './relay';
import { cdnNodesModule } from './cdn_nodes';

/**
 * The pair "ab" 32 times over makes 64 lower-case hex digits, the only form of owner that POST
 * /cdn/nodes accepts.
 */
const OWNER = 'ab'.repeat(32);
let devnet: Devnet | null = null;
const dirs: string[] = [];

afterEach(async () => {
  await devnet?.close();
  devnet = null;
  // splice(0) empties the list as it hands over the folders, so the next test does not remove them
  // again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function start(dataDir: string | null = null): Promise<Devnet> {
  // The nodes ask for the relay through relayOf when they attach, so relayModule stands first.
  devnet = await startDevnet([relayModule, cdnNodesModule], { port: 0, quiet: true, dataDir });
  return devnet;
}

const post = (d: Devnet, body: unknown) =>
  fetch(`${d.url}/cdn/nodes`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('devnet CDN nodes', () => {
  // Each body breaks one rule. The last needs no count, because a list of states decides the
  // number of nodes by itself.
  it.each([
    ['an owner that is no key', { owner: 'me', count: 1 }],
    ['a count of 0', { owner: OWNER, count: 0 }],
    ['an unknown state', { owner: OWNER, states: ['busy'] }],
  ])('refuses %s', async (_name, body) => {
    expect((await post(await start(), body)).status).toBe(400);
  });

  it('makes nodes at "ctrl.<key>", holds their announcements for the owner and keeps them after a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cdn-nodes-'));
    dirs.push(dir);
    let d = await start(dir);
    const res = await post(d, { owner: OWNER, states: ['running', 'silent'] });
    const { nodes } = (await res.json()) as { nodes: { id: string; state: string }[] };
    expect(nodes.map((n) => n.state)).toEqual(['running', 'silent']);
    expect(nodes.every((n) => /^[0-9a-f]{64}$/.test(n.id))).toBe(true);
    // The silent node announces itself too: its state matters only when a self-check arrives. The
    // owner is not connected, so both announcements are held.
    expect(relayOf(d.context).heldCount(OWNER)).toBe(2);
    await d.close();

    d = await start(dir);
    // Attaching puts each stored node back at its address without a new announcement.
    expect(nodes.every((n) => relayOf(d.context).isOnline(`ctrl.${n.id}`))).toBe(true);
    const listed = (await (await fetch(`${d.url}/cdn/nodes?owner=${OWNER}`)).json()) as {
      nodes: { id: string }[];
    };
    expect(listed.nodes.map((n) => n.id)).toEqual(nodes.map((n) => n.id));
  });
});
