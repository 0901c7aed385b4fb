// Node announcements, commands and reports between a whole app and devnet's CDN nodes.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import sodium from 'libsodium-wrappers';
import { startDevnet, type Devnet } from '../../../devnet/server';
import { relayModule, relayOf } from '../../../devnet/relay';
import { topicsModule } from '../../../devnet/topics';
import { cdnNodesModule, cdnNodesOf, type StoredNode } from '../../../devnet/cdn_nodes';
import {
  hideReRegistrationWarnings,
  keyOf,
  loadChatApp,
  type ChatApp,
} from '../../test_support/chat_test_app';
import { sentinelThroughRelay } from '../../test_support/relay_sentinel';
import type { CdnMiner as CdnMinerClass } from '../../schemas/cdn_miner';
import type { LoadSate as LoadSateClass } from './cdn_bloc';

/**
 * Shared by the whole suite and filled in `beforeAll`. The tests run in order and build on each
 * other: the reboot test needs the report that the self-check test left on the running node.
 */
let devnet: Devnet;
let a: ChatApp;
let friend: ChatApp;
let A: string;
let CdnMiner: typeof CdnMinerClass;
let loads: LoadSateClass[];
let running: StoredNode, exception: StoredNode, silent: StoredNode;

const fenced = (report: unknown) => '```' + JSON.stringify(report) + '```';
const wire = (content: string, contentType = 'text') =>
  JSON.stringify({ id: `id-${Math.random()}`, contentType, content, timestamp: Date.now() });

/**
 * Reads the row from A's database again on each call. A `CdnMiner` fetched earlier is no proof of
 * what is stored now, so the tests call this after the change they check.
 */
async function node(id: string): Promise<CdnMinerClass | null> {
  return CdnMiner.getModelFromKorid(await a.db(), id);
}

beforeAll(async () => {
  await sodium.ready;
  A = keyOf(1);
  hideReRegistrationWarnings();
  devnet = await startDevnet([relayModule, topicsModule, cdnNodesModule], {
    port: 0,
    quiet: true,
    config: { cdnNodes: { rebootMs: 30 } },
  });
  // The reset gives the next loaded app a module graph of its own. `CdnMiner` and `LoadSate` are
  // imported after A's load with no reset in between, so they are the classes A itself uses;
  // classes of another graph would fail the `instanceof` below and leave `loads` empty.
  vi.resetModules();
  friend = await loadChatApp(devnet, WebSocket);
  await friend.login(2);
  vi.resetModules();
  a = await loadChatApp(devnet, WebSocket);
  ({ CdnMiner } = await import('../../schemas/cdn_miner'));
  const { LoadSate } = await import('./cdn_bloc');
  await a.login(1);
  loads = [];
  a.blocs.get('CDNBloc').subscribe((s) => {
    if (s instanceof LoadSate) loads.push(s);
  });
  // The nodes are made once A is logged in and the listener is attached, and the wait for three
  // rows lets the tests look the nodes up at once.
  [running, exception, silent] = cdnNodesOf(devnet.context).make(A, ['running', 'exception', 'silent']);
  await a.until(
    async () => (await CdnMiner.getAllCdnMiner(await a.db())).length === 3,
    'three announcements',
  );
});

afterAll(async () => {
  expect(a.blocErrors).toEqual([]);
  await a.close();
  await friend.close();
  await devnet.close();
});

describe("a node's announcement", () => {
  it('stores each new node under its key, named by its first 8 characters, without a report', async () => {
    const stored = await CdnMiner.getAllCdnMiner(await a.db());
    // Both lists are sorted because the announcements may be stored in any order. The default sort
    // compares the joined text of the entries, so the key decides.
    expect(stored.map((n) => [n.korId, n.name, n.data]).sort()).toEqual(
      [running, exception, silent].map((n) => [n.key, n.key.slice(0, 8), null]).sort(),
    );
  });
});

describe('commands and reports', () => {
  // The nodes are picked through functions because this table is built while the tests are
  // collected, before `beforeAll` has assigned them.
  it.each([
    ['running', () => running, 'running', true],
    ['exception', () => exception, 'exception', true],
    ['silent', () => silent, 'unknown', false],
  ])('a %s node answers the self-check so its row reads %s', async (_name, pick, status, answers) => {
    const target = pick();
    const before = loads.length;
    (await node(target.key))!.getMinerDetail(a.account.client);
    await a.until(() => target.selfChecks > 0, 'the command');
    // The silent node gives no report to wait for, so that case lets the app settle and then
    // expects `loads` unchanged.
    if (answers) await a.until(() => loads.length > before, 'the report');
    else await a.settled();
    const stored = await node(target.key);
    expect(stored?.getStatus()).toBe(status);
    if (answers) {
      expect(loads.at(-1)?.node.korId).toBe(target.key);
      expect(stored?.getIp()).toMatch(/^10\./);
    } else expect(loads.length).toBe(before);
  });

  it('reboots on command, announces itself again, and the stored report survives it', async () => {
    const target = await node(running.key);
    const reportBefore = target?.data;
    expect(reportBefore).not.toBeNull();
    // The row count is taken before the command, because the announcement after the reboot shows
    // up as one more chat row.
    const rows = (await a.rows()).length;
    target!.reboot(a.account.client);
    await a.until(() => running.reboots === 1, 'the reboot');
    await a.until(async () => (await a.rows()).length > rows, 'the new announcement');
    await a.settled();
    expect((await node(running.key))?.data).toEqual(reportBefore);
  });

  it("ignores a command from someone other than the node's owner", async () => {
    const checks = running.selfChecks;
    friend.account.client.sendText([`ctrl.${running.key}`], wire('/usr/bin/self_checker.sh'));
    await sentinelThroughRelay(devnet, friend.account.client);
    expect(running.selfChecks).toBe(checks);
  });
});

describe('fenced texts that are no report of a stored node', () => {
  const report = { Type: '/usr/bin/self_checker.sh', Result: false };
  it.each([
    ['an unknown node', () => `ctrl.${'ef'.repeat(32)}`, fenced(report), true],
    ['a friend', () => keyOf(2), fenced(report), true],
    [
      'a stored node with another "Type"',
      () => `ctrl.${running.key}`,
      fenced({ ...report, Type: 'uptime' }),
      false,
    ],
  ])('from %s changes no node (chat row: %s)', async (_name, src, content, isChat) => {
    // Called here and not in the table, where `running` would still be undefined.
    const sender = src();
    const loadsBefore = loads.length;
    const rows = (await a.rows()).length;
    const runningReport = (await node(running.key))?.data;
    relayOf(devnet.context).deliver(sender, [A], wire(content));
    if (isChat) await a.until(async () => (await a.rows()).length > rows, 'the chat row');
    else await a.settled();
    // Both cases settle before the comparison, so a report handled late would still show as an
    // extra load or a changed row.
    await a.settled();
    expect(loads.length).toBe(loadsBefore);
    expect((await node(running.key))?.data).toEqual(runningReport);
    const last = (await a.rows()).at(-1);
    if (isChat) expect(last).toMatchObject({ content });
    else expect((await a.rows()).length).toBe(rows);
  });
});
