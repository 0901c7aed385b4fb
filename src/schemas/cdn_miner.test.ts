/*
 * Checks how CdnMiner reduces a source text to a node id, reads a node's report and keeps nodes in
 * the Nodes table. The first group works on plain objects; the second creates the table anew
 * before each test, and the last builds an older table by hand and upgrades it. The id ties them
 * together: the constructor derives korId from the text, and storing, finding and deleting all go
 * by it. Reports are objects in memory and JSON text in the data column, so the table tests cover
 * that round trip too.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CdnMiner, Status, commandData, scannedNodeId } from './cdn_miner';
import type { SqlDatabase } from '../platform/database';
import { openMemoryDatabase } from '../test_support/database';

const KEY = 'ab'.repeat(32);
/**
 * Several tests assign this same object to their nodes, so nothing may modify it.
 */
const REPORT = {
  Type: '/usr/bin/self_checker.sh',
  Result: true,
  Details: { mac_addr: '02:00:00:aa:bb:cc', capacity: '2T', used: '1T', internal_ip: '10.0.0.7' },
};

describe('CdnMiner(id)', () => {
  // The id is what follows the first 'ctrl.' up to the next one, or the whole text without it, and
  // the name is the id's first eight characters. 'x.ctrl.n1ctrl.n2' splits into 'x.', 'n1' and
  // 'n2', and the middle part is kept.
  it.each([
    ['abcdef', 'abcdef', 'abcdef'],
    ['abcdefgh', 'abcdefgh', 'abcdefgh'],
    ['abcdefghi', 'abcdefghi', 'abcdefgh'],
    ['ctrl.0123456789abcdef', '0123456789abcdef', '01234567'],
    ['ctrl.node1234567', 'node1234567', 'node1234'],
    ['x.ctrl.n1ctrl.n2', 'n1', 'n1'],
  ])('%j keeps the id %j and the name %j', (src, korId, name) => {
    const m = new CdnMiner(src);
    expect([m.korId, m.name, m.data, m.flow, m.cost]).toEqual([korId, name, null, null, null]);
  });

  // Only the booleans true and false decide a status; the text 'true', a missing Result and a
  // missing report all read as unknown. The texts do not depend on the status: the third row is
  // unknown and still gives its address and sizes.
  it.each([
    [{ Result: true, Details: REPORT.Details }, Status.running, 0xff00cc96],
    [{ Result: false }, Status.exception, 0xfffc5d68],
    [{ Result: 'true', Details: REPORT.Details }, Status.unknown, 0xff8f92a1],
    [{}, Status.unknown, 0xff8f92a1],
    [null, Status.unknown, 0xff8f92a1],
  ] as [Record<string, unknown> | null, Status, number][])(
    'reads the report %j as %s',
    (report, status, color) => {
      const m = new CdnMiner(KEY);
      m.data = report;
      expect([m.getStatus(), m.getStatusColor()]).toEqual([status, color]);
      const texts = [m.getMacAddress(), m.getCapacity(), m.getUsed(), m.getIp()];
      expect(texts).toEqual(
        report?.Details ? ['02:00:00:aa:bb:cc', '2T', '1T', '10.0.0.7'] : ['', '', '', ''],
      );
    },
  );

  // A scan is held to a stricter rule than the constructor: after trimming, lower-casing and
  // removing a leading 'ctrl.', exactly 64 characters must remain. 63, 65 and 60 are refused, and
  // so is a text with anything before 'ctrl.', which the constructor would accept.
  it.each([
    [KEY, KEY],
    [`ctrl.${KEY}`, KEY],
    [`  ctrl.${KEY.toUpperCase()} `, KEY],
    [KEY.slice(1), null],
    [`ctrl.${KEY}0`, null],
    [`${'a'.repeat(60)}`, null],
    [`x.ctrl.${KEY}`, null],
    [null, null],
  ])('takes the scanned text %j as the node id %j', (text, id) => {
    expect(scannedNodeId(text)).toBe(id);
  });

  it('sends commands as a chat text with no id', () => {
    // The id must be present as null, and the timestamp is matched by type only because it differs
    // from call to call.
    expect(JSON.parse(commandData('reboot'))).toEqual({
      id: null,
      contentType: 'text',
      content: 'reboot',
      timestamp: expect.any(Number),
    });
  });
});

describe('the Nodes table', () => {
  let db: SqlDatabase;
  beforeEach(async () => {
    db = await openMemoryDatabase('nodes.db');
    await CdnMiner.create(db, 4);
  });

  it('creates the table and its indexes only once', async () => {
    await CdnMiner.create(db, 4);
    // sqlite_master lists each table and index once, so a second create that added anything would
    // show as an extra row.
    const names = await db.rawQuery(
      "SELECT type, name FROM sqlite_master WHERE tbl_name = 'Nodes' ORDER BY type, name",
    );
    expect(names).toEqual([
      { type: 'index', name: 'kor_id' },
      { type: 'index', name: 'nodes_kor_id' },
      { type: 'table', name: 'Nodes' },
    ]);
  });

  it('inserts a new node, then updates its name and report but never clears the report', async () => {
    const m = new CdnMiner('ctrl.nodeABCDEFGH');
    m.data = { Type: 'check', Result: 'ok' };
    expect(await m.insertOrUpdate(db)).toBe(true);
    // An announcement of the same node: a fresh record without a report.
    const again = new CdnMiner('nodeABCDEFGH');
    again.name = '';
    expect(await again.insertOrUpdate(db)).toBe(true);
    const all = await CdnMiner.getAllCdnMiner(db);
    // The two records were made from different texts, with and without 'ctrl.', but share one id
    // and so one row.
    expect(all).toHaveLength(1);
    expect(all[0]).toMatchObject({
      korId: 'nodeABCDEFGH',
      name: 'nodeABCD',
      data: { Type: 'check', Result: 'ok' },
    });
    // A report that is present does replace the stored one; only a missing report leaves it alone.
    again.data = { Type: 'check', Result: 'fail' };
    await again.insertOrUpdate(db);
    expect((await CdnMiner.getAllCdnMiner(db))[0].data).toEqual({ Type: 'check', Result: 'fail' });
  });

  // The columns are the stored name, rawName after loading, and the name shown. An empty name is
  // already replaced by the id's first eight characters on loading, while NULL stays null until
  // the getter is used.
  it.each([
    ['a NULL name', null, null, 'node1234'],
    ['an empty name', '', 'node1234', 'node1234'],
    ['a given name', 'edge box', 'edge box', 'edge box'],
  ])('reads a row with %s', async (_name, stored, read, shown) => {
    await db.insert('Nodes', { kor_id: 'node12345678', name: stored, data: null });
    const m = await CdnMiner.getModelFromKorid(db, 'node12345678');
    // rawName has to be checked before `name` is read, since reading `name` changes it.
    expect(m?.rawName).toBe(read);
    // The getter fills an absent name in and keeps it.
    expect([m?.name, m?.rawName]).toEqual([shown, shown]);
  });

  it('stores overlapping inserts of one new id as one row', async () => {
    // The five calls start without waiting for each other, so more than one may find no row yet.
    // Each must still report success, and the single report must survive whatever order the writes
    // take.
    const results = await Promise.all(
      Array.from({ length: 5 }, (_, i) => {
        const m = new CdnMiner(`ctrl.${KEY}`);
        if (i === 4) m.data = REPORT;
        return m.insertOrUpdate(db);
      }),
    );
    expect(results).toEqual([true, true, true, true, true]);
    const rows = await db.query('Nodes');
    expect(rows).toHaveLength(1);
    expect(JSON.parse(rows[0].data as string)).toEqual(REPORT);
  });

  // The lookup reduces its text as the constructor does, so all three spellings lead to 'node1'.
  it.each([
    ['the bare id', 'node1'],
    ['a remote-shell address', 'ctrl.node1'],
    ['an address with a second part', 'x.ctrl.node1ctrl.tail'],
  ])('finds a node by %s', async (_name, src) => {
    await new CdnMiner('node1').insertOrUpdate(db);
    expect((await CdnMiner.getModelFromKorid(db, src))?.korId).toBe('node1');
  });

  it('gives null, an empty list and false when the table cannot be read', async () => {
    expect(await CdnMiner.getModelFromKorid(db, 'missing')).toBeNull();
    // Without the table, the reads and insertOrUpdate fall back to null, an empty list or false,
    // but removeCacheData passes its error on to the caller.
    await db.execute('DROP TABLE Nodes');
    expect(await CdnMiner.getModelFromKorid(db, 'node1')).toBeNull();
    expect(await CdnMiner.getAllCdnMiner(db)).toEqual([]);
    expect(await new CdnMiner('node1').insertOrUpdate(db)).toBe(false);
    await expect(CdnMiner.removeCacheData(db)).rejects.toThrow();
  });

  it('reads a damaged report as none and leaves out a row without an id', async () => {
    await db.insert('Nodes', { kor_id: 'n', name: 'n', data: '{broken' });
    // '[1]' is valid JSON but a list, not a map, so it counts as no report, just like the text
    // that cannot be parsed.
    await db.insert('Nodes', { kor_id: 'm', name: 'm', data: '[1]' });
    await db.insert('Nodes', { kor_id: null, name: 'x', data: null });
    expect((await CdnMiner.getModelFromKorid(db, 'n'))?.getStatus()).toBe(Status.unknown);
    expect((await CdnMiner.getAllCdnMiner(db)).map((m) => [m.korId, m.data])).toEqual([
      ['n', null],
      ['m', null],
    ]);
  });

  it('clears every report at once and deletes one node', async () => {
    // Clearing an empty table must succeed as well.
    await CdnMiner.removeCacheData(db);
    for (const id of ['a', 'b']) {
      const m = new CdnMiner(id);
      m.name = `node ${id}`;
      m.data = REPORT;
      await m.insertOrUpdate(db);
    }
    await CdnMiner.removeCacheData(db);
    expect((await CdnMiner.getAllCdnMiner(db)).map((m) => [m.name, m.data])).toEqual([
      ['node a', null],
      ['node b', null],
    ]);
    // A new object holding only the id is enough to delete the stored row.
    await new CdnMiner('a').delete(db);
    expect((await CdnMiner.getAllCdnMiner(db)).map((m) => m.korId)).toEqual(['b']);
  });
});

describe("an older build's Nodes table", () => {
  it('merges duplicate ids (first name, newest report) and becomes unique', async () => {
    const db = await openMemoryDatabase('old.db');
    await db.execute(
      'CREATE TABLE Nodes (id INTEGER PRIMARY KEY AUTOINCREMENT, kor_id TEXT, name TEXT, data TEXT)',
    );
    // This index is not unique, so the table accepts the repeated ids below.
    await db.execute('CREATE INDEX kor_id ON Nodes (kor_id)');
    const rows: [string, string, unknown][] = [
      ['a', 'first', { Result: true, n: 1 }],
      ['b', 'only', null],
      ['a', 'second', { Result: false, n: 2 }],
      ['a', 'third', null],
    ];
    // Rows are inserted one at a time so their automatic ids follow the array's order, which
    // decides what is first and newest. A null report is stored as NULL, not as the JSON text
    // 'null'.
    for (const [kor_id, name, data] of rows)
      await db.insert('Nodes', { kor_id, name, data: data === null ? null : JSON.stringify(data) });

    await CdnMiner.ensureUnique(db);
    const all = await CdnMiner.getAllCdnMiner(db);
    // 'a' has three rows: the name comes from the first, and the report from the second, because
    // the third and newest has none to offer.
    expect(all.map((m) => [m.korId, m.name, m.data])).toEqual([
      ['a', 'first', { Result: false, n: 2 }],
      ['b', 'only', null],
    ]);
    // A direct insert bypasses insertOrUpdate, so its rejection shows that the database itself now
    // enforces one row per id.
    await expect(db.insert('Nodes', { kor_id: 'a', name: 'dup', data: null })).rejects.toThrow();
  });
});
