// The tunnel in Chromium: a ConnectSwitch on a test page starts the stand-in tunnel client,
// which connects to devnet's tunnel server over the browser WebSocket with a key the server
// accepted; the switch turns on, devnet counts the probe traffic, and off ends the session.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import sodium from 'libsodium-wrappers';
import { bytesToHex } from '@noble/hashes/utils.js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startApp, type E2EApp } from './harness';
import { shots } from './shots';
import { buildTestPage, testPageStarted } from './test_page';
import { ledgerOf } from '../devnet/ledger';
import { tunnelOf } from '../devnet/tunnel';
import { ClientStandIn } from '../native/client/client_stand_in';
import { isCodecMap, type CodecMap } from '../src/platform/channels';

/**
 * One 32-byte seed, the length crypto_sign_seed_keypair requires, feeds the derived key, the phone
 * client and the page's query, so all three work from the same identity.
 */
const SEED = new Uint8Array(32).fill(42);

describe('tunnel in Chromium', () => {
  let outDir: string | undefined;
  let app: E2EApp;

  beforeAll(async () => {
    // libsodium's functions can be called only after this resolves, and the test derives a key
    // pair with them.
    await sodium.ready;
    outDir = await buildTestPage(join(import.meta.dirname, 'tunnel_page'), [react()]);
    app = await startApp({ staticDir: outDir });
  });
  afterAll(async () => {
    // The optional call and the check below cover a beforeAll that failed before either value was
    // set; the app closes before the folder it serves is deleted.
    await app?.close();
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  it('switches on, connects, is counted by devnet and switches off', async () => {
    const server = tunnelOf(app.devnet.context).servers[0];
    const key = bytesToHex(sodium.crypto_sign_seed_keypair(SEED).publicKey);
    // The phone's key is put on the server's lists the way a scanned server code does it.
    const phone = new ClientStandIn({
      devnetWsUrl: app.devnet.wsUrl,
      WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    });
    // The listener is attached before createClient, so the waits below can find events however
    // early they arrive.
    const events: CodecMap[] = [];
    phone.events.listen({ success: (e) => void (isCodecMap(e) && events.push(e)), error: () => {} });
    await phone.invoke('createClient', { _id: 'c', identifier: null, seedBytes: SEED, clientUrl: null });
    await vi.waitFor(() => expect(events.some((e) => e.event === 'createClient')).toBe(true));
    await phone.invoke('connect', null);
    await vi.waitFor(() => expect(events.some((e) => e.event === 'onConnect')).toBe(true));
    const body = {
      method: 'addAddrs',
      token: server.token,
      params: { acceptAddrs: [`${key}$`], adminAddrs: [`${key}$`] },
    };
    await phone.invoke('sendText', {
      _id: 'a',
      dests: [server.adminAddr],
      data: JSON.stringify(body),
      noReply: false,
      maxHoldingSeconds: 0,
    });
    // The reply is matched by the _id given to sendText; until it arrives, find returns undefined
    // and the comparison is retried.
    await vi.waitFor(() => expect(events.find((e) => e._id === 'a')?.data).toBe('{"result":true}'));
    phone.dispose();
    ledgerOf(app.devnet.context).credit(server.walletAddress, 10n ** 8n, 'e2e:fund');

    // The address is percent-encoded so that reserved characters survive the query; the seed
    // travels as 64 hex digits.
    const p = await app.openPage(`/?to=${encodeURIComponent(server.tunnelAddr)}&seed=${bytesToHex(SEED)}`);
    await p.page.setViewportSize({ width: 375, height: 812 });
    await testPageStarted(p.page);
    const sw = p.page.getByRole('switch', { name: 'devnet-1' });
    // Waiting for the off state first makes sure the click turns the switch on rather than off.
    await expect.poll(() => sw.getAttribute('aria-checked'), { timeout: 20_000 }).toBe('false');
    await sw.click();
    await expect.poll(() => sw.getAttribute('aria-checked'), { timeout: 20_000 }).toBe('true');
    // The count is read after the switch is on, so bytes from connecting cannot satisfy the next
    // check: a first reading of 500 needs at least 501.
    const first = server.counters().bytesIn;
    await expect.poll(() => server.counters().bytesIn, { timeout: 10_000 }).toBeGreaterThan(first);
    expect(server.counters().sessions).toBe(1);
    await shots()(p.page, 'tunnel_on');
    await sw.press('Space');
    await expect.poll(() => sw.getAttribute('aria-checked'), { timeout: 20_000 }).toBe('false');
    // The server's count is polled separately, since the switch showing off does not prove that
    // the session has ended there.
    await expect.poll(() => server.counters().sessions, { timeout: 10_000 }).toBe(0);
    expect(p.errors).toEqual([]);
  });
});
