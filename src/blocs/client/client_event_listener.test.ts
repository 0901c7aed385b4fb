/*
 * Feeds hand-made notifications to one account's listener and checks what comes out: connection
 * and chat events, load events for the node dashboard, warnings and crash reports. Before each
 * test the stub sinks get empty arrays, an account becomes current and one node is stored in its
 * database. Payloads mostly go in through deliver, which waits for the handling to end, so
 * assertions can follow directly. The listener's sink and the current account are static, so they
 * are reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryDatabaseForEachTest } from '../../test_support/database';
import { setLogSink } from '../../helpers/log';
import { setCrashCapture } from '../../helpers/crash_report';
import { MurmoAccount } from '../../model/murmo_account';
import { CdnMiner } from '../../schemas/cdn_miner';
import type { LoadData } from '../cdn/cdn_bloc';
import { AccountDependsBloc } from '../account_depends_bloc';
import { ClientEventListener } from './client_event_listener';
import { ConnectedClient, DisConnected, type OnMessage, type ClientEvent } from './client_event';

const ME = 'aa'.repeat(32);
const NODE_KEY = 'bb'.repeat(32);
const NODE = `ctrl.${NODE_KEY}`;
const STRANGER = 'cc'.repeat(32);
/**
 * A report travels as JSON between two fences inside the content of an ordinary text, so it is
 * encoded twice: fenced() builds the content and text() the payload around it.
 */
const fenced = (report: unknown) => '```' + JSON.stringify(report) + '```';
const text = (content: string, id = 'm1') =>
  JSON.stringify({ id, contentType: 'text', content, timestamp: 1 });
const pid = new Uint8Array(32).fill(9);

memoryDatabaseForEachTest();

let events: ClientEvent[];
let loads: LoadData[];
let warnings: string[];
let crashes: unknown[];
let listener: ClientEventListener;

beforeEach(async () => {
  events = [];
  loads = [];
  warnings = [];
  crashes = [];
  // Only warnings that name the listener are counted, so other log lines cannot upset the expected
  // numbers.
  setLogSink((level, line) => {
    if (level === 'warn' && line.includes('ClientEventListener')) warnings.push(line);
  }, true);
  setCrashCapture((e) => {
    crashes.push(e);
  });
  listener = new ClientEventListener({ add: (e) => events.push(e) });
  // With the sink set here, the listener's getter does not go looking for an app context, which
  // these tests do not set up.
  ClientEventListener._cdnBloc = { add: (e) => loads.push(e) };
  AccountDependsBloc.changeAccount(new MurmoAccount('NKNme', ME, new Uint8Array([1]), listener), {
    force: true,
  });
  // Stored after the account switch, because the database belongs to the current account. The
  // 'old' type shows later whether a report has overwritten the node.
  const node = new CdnMiner(NODE);
  node.data = { Type: 'old' };
  await node.insertOrUpdate(await AccountDependsBloc.db);
});

afterEach(() => {
  AccountDependsBloc.reset();
  ClientEventListener.reset();
  setLogSink(null);
  setCrashCapture(null);
});

async function deliver(src: string, data: string, chatId = ME): Promise<void> {
  listener.onMessage(chatId, { src, data, pid });
  // onMessage only queues the work. idle() waits for the queue and then for a running report
  // batch, so both chat events and stored reports are settled here.
  await listener.idle();
}

async function storedReport(): Promise<unknown> {
  return (await CdnMiner.getModelFromKorid(await AccountDependsBloc.db, NODE))?.data;
}

describe('received payloads', () => {
  it.each([
    ['not JSON', 'hello there'],
    ['a JSON array', '[1,2]'],
    ['a JSON text', '"text"'],
    ['JSON null', 'null'],
    ['a JSON number', '42'],
  ])('drops a payload that is %s with a warning, never as a crash', async (_name, data) => {
    await deliver(STRANGER, data);
    expect(events).toEqual([]);
    expect(warnings).toHaveLength(1);
    expect(crashes).toEqual([]);
  });

  it('turns a text into OnMessage with sender, receiver, payload and pid', async () => {
    await deliver(STRANGER, text('hi'));
    expect(events).toHaveLength(1);
    const { message } = events[0] as OnMessage;
    expect(message).toMatchObject({
      from: STRANGER,
      to: ME,
      data: text('hi'),
      pid,
      content: 'hi',
      msgId: 'm1',
    });
  });

  it('drops a message for another account, a node report included', async () => {
    await deliver(STRANGER, text('hi'), 'dd'.repeat(32));
    // The node is known and the report valid, yet nothing is stored: the account check comes
    // before the report branch.
    await deliver(NODE, text(fenced({ Type: 'self_checker.sh', Result: true })), 'dd'.repeat(32));
    expect(events).toEqual([]);
    expect(loads).toEqual([]);
    expect(await storedReport()).toEqual({ Type: 'old' });
  });

  it('keeps the arrival order when some messages need a node lookup', async () => {
    // Handed over without waiting in between, so keeping the order is up to the listener's own
    // queue.
    listener.onMessage(ME, { src: STRANGER, data: text('```first', 'a'), pid });
    listener.onMessage(ME, { src: STRANGER, data: text('second', 'b'), pid });
    listener.onMessage(ME, { src: STRANGER, data: text('```third', 'c'), pid });
    await listener.idle();
    expect(events.map((e) => (e as OnMessage).message.content)).toEqual(['```first', 'second', '```third']);
  });
});

describe('node reports', () => {
  it('stores a self-check report of a known node and shows it, without a chat message', async () => {
    const report = { Type: 'bash self_checker.sh', Result: 'ok' };
    await deliver(NODE, text(fenced(report)));
    expect(events).toEqual([]);
    expect(await storedReport()).toEqual(report);
    expect(loads).toHaveLength(1);
    // The dashboard gets the stored node itself, already carrying the new report, under the bare
    // key without the "ctrl." prefix.
    expect(loads[0].node).toMatchObject({ korId: NODE_KEY, data: report });
  });

  it.each([
    ['no "Type"', { Result: 'ok' }],
    ['another command', { Type: 'uptime' }],
  ])("changes nothing for a known node's report with %s", async (_name, report) => {
    // A known node's fenced text never falls back to chat. Without a type naming the self-check
    // script it is skipped silently.
    await deliver(NODE, text(fenced(report)));
    expect(events).toEqual([]);
    expect(loads).toEqual([]);
    expect(await storedReport()).toEqual({ Type: 'old' });
  });

  it("drops a known node's report that is not a JSON object", async () => {
    // With the fences removed, the first is valid JSON but an array, and the second does not
    // parse. Both take the same path, one warning each.
    await deliver(NODE, text('```[1, 2]```'));
    await deliver(NODE, text('```not json```'));
    expect(events).toEqual([]);
    expect(warnings).toHaveLength(2);
    expect(crashes).toEqual([]);
  });

  it.each([
    ['a stranger', STRANGER],
    ['an address whose identifier names the node', `ctrl.${NODE_KEY}ctrl.${STRANGER}`],
  ])('treats a fenced text from %s as chat', async (_name, src) => {
    // The second address begins with the node's full address but ends in the stranger's key, so
    // matching on the beginning alone would let this report overwrite the node.
    const content = fenced({ Type: 'self_checker.sh', Result: 'forged' });
    await deliver(src, text(content));
    expect(events).toHaveLength(1);
    expect((events[0] as OnMessage).message).toMatchObject({ from: src, content });
    expect(await storedReport()).toEqual({ Type: 'old' });
    expect(loads).toEqual([]);
  });
});

describe('connection notifications', () => {
  it('reports connect and disconnect of the current account only', () => {
    // Both handlers add their event synchronously, so there is no queue to wait for.
    listener.onConnect(ME);
    listener.onDisConnect(ME);
    listener.onConnect(STRANGER);
    listener.onDisConnect(STRANGER);
    expect(events.map((e) => e.constructor)).toEqual([ConnectedClient, DisConnected]);
  });
});
