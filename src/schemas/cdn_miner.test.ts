import { beforeEach, describe, expect, it } from 'vitest';
import { CdnMiner } from './cdn_miner';
import type { SqlDatabase } from '../platform/database';
import { openMemoryDatabase } from '../test_support/database';

describe('CdnMiner(korId)', () => {
  it.each([
    ['abcdef', 'abcdef', 'abcdef'],
    ['abcdefgh', 'abcdefgh', 'abcdefgh'],
    ['abcdefghi', 'abcdefghi', 'abcdefgh'],
    ['ctrl.node1234567', 'node1234567', 'node1234'],
    ['x.ctrl.n1.ctrl.n2', 'n1.ctrl.n2', 'n1.ctrl.'],
  ])('%j keeps the id %j and the name %j', (src, korId, name) => {
    const m = new CdnMiner(src);
    expect([m.korId, m.name, m.data]).toEqual([korId, name, null]);
  });
});

describe('the Nodes table', () => {
  let db: SqlDatabase;
  beforeEach(async () => {
    db = await openMemoryDatabase('nodes.db', {});
    await CdnMiner.create(db, 4);
  });

  it('creates the table and its index only once', async () => {
    await CdnMiner.create(db, 4);
    const names = await db.rawQuery(
      "SELECT type, name FROM sqlite_master WHERE tbl_name = 'Nodes' ORDER BY type",
    );
    expect(names).toEqual([
      { type: 'index', name: 'kor_id' },
      { type: 'table', name: 'Nodes' },
    ]);
  });

  it('inserts a new node, then updates its name and report but never clears the report', async () => {
    const m = new CdnMiner('ctrl.nodeABCDEFGH');
    m.data = { Type: 'check', Result: 'ok' };
    await m.insertOrUpdate(db);
    const again = new CdnMiner('nodeABCDEFGH');
    again.name = '';
    await again.insertOrUpdate(db);
    const all = await CdnMiner.getAllCdnMiner(db);
    expect(all).toHaveLength(1);
    expect(all[0]).toMatchObject({
      korId: 'nodeABCDEFGH',
      name: 'nodeABCD',
      data: { Type: 'check', Result: 'ok' },
    });
    again.data = { Type: 'check', Result: 'fail' };
    await again.insertOrUpdate(db);
    expect((await CdnMiner.getAllCdnMiner(db))[0].data).toEqual({ Type: 'check', Result: 'fail' });
  });

  it.each([
    ['the bare id', 'node1'],
    ['a remote-shell address', 'ctrl.node1'],
    ['an address with a second part', 'x.ctrl.node1ctrl.tail'],
  ])('finds a node by %s', async (_name, src) => {
    await new CdnMiner('node1').insertOrUpdate(db);
    expect((await CdnMiner.getModelFromKorid(db, src))?.korId).toBe('node1');
  });

  it('gives null, an empty list and no failure when the table cannot be read', async () => {
    expect(await CdnMiner.getModelFromKorid(db, 'missing')).toBeNull();
    await db.execute('DROP TABLE Nodes');
    expect(await CdnMiner.getModelFromKorid(db, 'node1')).toBeNull();
    expect(await CdnMiner.getAllCdnMiner(db)).toEqual([]);
    await expect(new CdnMiner('node1').insertOrUpdate(db)).resolves.toBeUndefined();
  });

  it('reads a damaged report as none', async () => {
    await db.insert('Nodes', { kor_id: 'n', name: 'n', data: '{broken' });
    expect((await CdnMiner.getModelFromKorid(db, 'n'))?.data).toBeNull();
  });
});
