// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Format } from '../../helpers/format';
import { Global } from '../../helpers/global';
import { LocalStorage } from '../../helpers/local_storage';
import { Settings } from '../../helpers/settings';
import { SqliteStorage } from '../../schemas/sqlite_storage';
import { databaseFactory } from '../../platform/database';
import { MemoryFileSystem } from '../../platform/files.memory';
import { setFileSystem } from '../../platform/files';
import { resetTransports } from '../../platform/channels';
import { LocalAuthenticationService } from '../../helpers/local_authentication_service';
import { memoryDatabaseForEachTest } from '../../test_support/database';
import { renderScreen } from '../../test_support/render_screen';
import { useMemorySecureStore } from '../../test_support/secure_store';
import { makeTestAccount, storeTestAccount, type TestAccount } from '../../test_support/wallet_account';
import { AdvancePage } from './advance_page';

/**
 * Two different names of 64 hexadecimal characters, the form of folder name that the cache rule
 * looks for.
 */
const KEY = 'ab'.repeat(32);
const OTHER = 'cd'.repeat(32);
let account: TestAccount;
let fs: MemoryFileSystem;

memoryDatabaseForEachTest();

// The account is made once for the whole file; storing it is repeated before each test, together
// with a new secure store.
beforeAll(async () => {
  account = await makeTestAccount();
});
afterAll(() => resetTransports());

/**
 * Only the length matters to the measurements; the filling value is arbitrary.
 */
const bytes = (n: number) => new Uint8Array(n).fill(7);

beforeEach(async () => {
  // Clears what the authentication service kept from the test before, so each test starts with its
  // own store and password answers.
  LocalAuthenticationService._reset();
  await storeTestAccount(account, useMemorySecureStore());
  fs = new MemoryFileSystem();
  setFileSystem(fs);
  Global.applicationRootDirectory = '/docs';
  // A static field that the last test switches on, so it is put back here instead of relying on
  // the order of tests.
  Settings.debug = false;
  // Counted as cache: media directly in an account folder, and in a deeper folder named by a key.
  await fs.createDirectory(`/docs/${KEY}/contact`);
  await fs.createDirectory(`/docs/${KEY}/${OTHER}`);
  // With the 24 bytes below, the cache comes to 1000 + 24 = 1024 bytes.
  await fs.writeFile(`/docs/${KEY}/a.jpg`, bytes(1000));
  await fs.writeFile(`/docs/${KEY}/${OTHER}/b.jpg`, bytes(24));
  // Not cache: avatars one folder down, files outside account folders.
  await fs.writeFile(`/docs/${KEY}/contact/avatar.png`, bytes(50));
  await fs.writeFile('/docs/notes.txt', bytes(70));
  // A database file in the documents directory.
  await fs.writeFile('/docs/old.db', bytes(300));
});

const value = (id: string) => screen.getByTestId(id).textContent ?? '';

async function open() {
  const r = await renderScreen(<AdvancePage />, { name: '/advancepage' });
  // The sizes are measured after the first draw. A text ending in B means the cache figure has
  // arrived and the row can be tested.
  await vi.waitFor(() => expect(value('advance-cache')).toMatch(/B$/));
  return r;
}

async function tapAndConfirm(id: string, button: RegExp) {
  await act(async () => fireEvent.click(screen.getByTestId(id)));
  // The dialog opens asynchronously, so its button is awaited. The pattern decides whether the
  // clear goes ahead or is cancelled.
  await act(async () => fireEvent.click(await screen.findByRole('button', { name: button })));
}

describe('the Debug page', () => {
  it('measures the cache by its rule and the databases wherever the app keeps them', async () => {
    // Opening the database and creating a table gives it a size above zero, so the sum below
    // really has two parts.
    const db = await new SqliteStorage(`qel_${KEY}`, 'pw').db;
    await db.execute('CREATE TABLE IF NOT EXISTS t (x)');
    await open();
    // Exactly the two media files. Counting the avatar and the notes as well would give 1024 + 50
    // + 70 = 1144.
    expect(value('advance-cache')).toContain('1024.00 B');
    // Read from the factory because the size of a new database depends on the engine; only the 300
    // bytes are fixed.
    const own = await databaseFactory().databaseSize(await SqliteStorage.pathOf(`qel_${KEY}`));
    expect(own).toBeGreaterThan(0);
    // Waited for on its own, since `open` waits only for the cache figure.
    await vi.waitFor(() => expect(value('advance-database')).toContain(Format.formatSize(own + 300)));
    expect(value('advance-database')).toMatch(/^Clear Database \[debug\]/);
    expect(value('advance-debug')).toBe('Notification[debug]');
  });

  it('Cancel changes nothing and asks no password', async () => {
    const { context } = await open();
    await tapAndConfirm('advance-cache', /cancel/i);
    // One clear at a time: the row asks again only once the cancelled clear has ended.
    await tapAndConfirm('advance-cache', /cancel/i);
    // Neither dialog led to a password prompt, so the password is asked only after the
    // confirmation.
    expect(context.prompts).toEqual([]);
    expect(await fs.stat(`/docs/${KEY}/a.jpg`)).not.toBeNull();
  });

  it('a wrong password shows the dialog and deletes nothing; a second tap meanwhile is ignored', async () => {
    const { context } = await open();
    // Queued before the tap, because the prompt takes its answer as soon as the deletion is
    // confirmed.
    context.answers.push('wrong');
    await tapAndConfirm('advance-cache', /delete/i);
    await act(async () => fireEvent.click(screen.getByTestId('advance-cache')));
    // The first clear is still running, so the second tap must open no further dialog.
    expect(screen.queryAllByRole('button', { name: /delete/i })).toHaveLength(0);
    expect(
      await screen.findByText('Account password or keystore file is wrong.', {}, { timeout: 3000 }),
    ).toBeTruthy();
    // One prompt for two taps: the ignored tap did not ask for the password either.
    expect(context.prompts).toHaveLength(1);
    expect(value('advance-cache')).toContain('1024.00 B');
    expect(await fs.stat(`/docs/${KEY}/a.jpg`)).not.toBeNull();
  });

  // Each row names the kind, the tapped row, the files that must go and those that must stay. Each
  // clear has to leave the other's files alone.
  it.each([
    ['cache', 'advance-cache', [`/docs/${KEY}/a.jpg`, `/docs/${KEY}/${OTHER}/b.jpg`], ['/docs/old.db']],
    ['database', 'advance-database', ['/docs/old.db'], [`/docs/${KEY}/a.jpg`]],
  ])('clears the %s after the right password and measures it again', async (kind, id, gone, kept) => {
    await new SqliteStorage(`qel_${KEY}`, 'pw').db;
    const { context } = await open();
    context.answers.push(account.password);
    await tapAndConfirm(id, /delete/i);
    // The figure falls to zero only through a new measurement after the deletion, so this waits
    // for both.
    await vi.waitFor(() => expect(value(id)).toContain('0.00 B'), { timeout: 3000 });
    for (const p of gone) expect(await fs.stat(p)).toBeNull();
    // The avatar and the notes belong to neither group and must outlive both clears.
    for (const p of [...kept, `/docs/${KEY}/contact/avatar.png`, '/docs/notes.txt'])
      expect(await fs.stat(p)).not.toBeNull();
    const dbLeft = await databaseFactory().databaseExists(await SqliteStorage.pathOf(`qel_${KEY}`));
    // The app's own database lies outside the file lists above, so it is checked through the
    // factory: kept by the cache clear, gone after the database clear.
    expect(dbLeft).toBe(kind === 'cache');
  });

  it('the debug switch applies at once and is stored', async () => {
    await open();
    const sw = screen.getByRole('switch', { name: 'Notification[debug]' });
    act(() => fireEvent.click(sw));
    // Read right after the click with no waiting, which shows that the switch and the setting do
    // not depend on the write.
    expect(sw.getAttribute('aria-checked')).toBe('true');
    expect(Settings.debug).toBe(true);
    // The write to storage finishes later, so it is polled through a new storage object instead of
    // the setting in memory.
    await vi.waitFor(async () => expect(await new LocalStorage().get('SETTINGS:debug')).toBe(true));
  });
});
