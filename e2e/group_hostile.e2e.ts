// A public group's page in Chromium under hostile content from a member, a network peer in
// Node: links to javascript: and data: addresses, raw HTML, a 6,000-line text, a picture that
// unpacks to a gigabyte and malformed system lines. The page draws no live script or such a
// link (an https link stays live), keeps answering while it draws, and lists to the end.
import WebSocket from 'ws';
import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClientStandIn } from '../native/client/client_stand_in';
import { genChannelId } from '../src/helpers/hash';
import { isCodecMap, type CodecValue } from '../src/platform/channels';
import { answerPrompt, createAccount, shot, WAIT_MS } from './chat_steps';
import { startApp, type E2EApp, type E2EPage } from './harness';

const TOPIC = 'murmo';
const LINES = 6000;

function crc32(bytes: Uint8Array): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

/** A one-bit grey PNG of side × side pixels, all black: some kilobytes that decode to a gigabyte. */
function pictureBomb(side: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = 1; // bit depth
  header[9] = 0; // grey
  const rows = Buffer.alloc((side / 8 + 1) * side);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A member of the group in Node: it subscribes and publishes raw payloads. */
async function member(devnetWsUrl: string) {
  const c = new ClientStandIn({
    devnetWsUrl,
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  const answers = new Map<string, () => void>();
  const connected = new Promise<void>((resolve) =>
    c.events.listen({
      success: (e: CodecValue) => {
        if (!isCodecMap(e)) return;
        if (e.event === 'onConnect') resolve();
        answers.get(String(e._id))?.();
      },
      error: () => {},
    }),
  );
  await c.invoke('createClient', {
    _id: 'c',
    seedBytes: new Uint8Array(32).fill(0x6d),
    identifier: null,
    clientUrl: null,
  });
  await c.invoke('connect', null);
  await connected;
  let n = 0;
  const call = (method: string, args: Record<string, CodecValue>) =>
    new Promise<void>((resolve) => {
      const id = `m${++n}`;
      answers.set(id, resolve);
      void c.invoke(method, { _id: id, ...args });
    });
  const topic = genChannelId(TOPIC)!;
  await call('subscribe', { identifier: null, topic, duration: 1000, fee: '0', meta: '' });
  return {
    publish: (fields: Record<string, unknown>) =>
      call('publishText', {
        topic,
        data: JSON.stringify({ id: crypto.randomUUID(), timestamp: Date.now(), topic: TOPIC, ...fields }),
      }),
    close: () => c.dispose(),
  };
}

describe('a public group page under hostile content', () => {
  let app: E2EApp;
  let a: E2EPage;

  beforeAll(async () => {
    app = await startApp();
    a = await app.openPage();
    await a.page.setViewportSize({ width: 375, height: 812 });
    await createAccount(a.page, 'Alice', 'alpha hostile');
    await answerPrompt(a.page, 'alpha hostile');
    await a.page.getByTestId('chat-status').filter({ hasText: 'Connected' }).waitFor({ timeout: WAIT_MS });
  });
  afterAll(async () => {
    await app?.close();
  });

  it('draws no live script or javascript:/data: link, keeps answering and lists to the end', async () => {
    const p = a.page;
    await p.getByTestId('pencil').click();
    await p.getByRole('button', { name: 'New Group' }).click();
    await p.getByTestId('create-group-dialog').getByRole('button', { name: /murmo/ }).click();
    const group = p.locator('[data-route="/chat/channel"]').last();
    await group.waitFor({ timeout: WAIT_MS });

    const m = await member(app.devnet.wsUrl);
    try {
      const bomb = pictureBomb(16_000).toString('base64');
      for (const fields of [
        { contentType: 'text', content: Array.from({ length: LINES }, (_, i) => `line ${i}`).join('\n') },
        { contentType: 'media', content: `![image](data:image/png;base64,${bomb})` },
        { contentType: 'murmo/subscribe', content: { not: 'text' } },
        { contentType: 'event:channelInvitation', content: '' },
        { contentType: 'receipt', targetID: 'nothing of ours' },
        {
          contentType: 'text',
          content: '[a](javascript:alert(1)) [b](data:text/html,<script>alert(2)</script>)',
        },
        {
          contentType: 'text',
          // Raw HTML takes the rest of its line along; the link gets a paragraph of its own.
          content: '<script>alert(3)</script><img src=x onerror="alert(4)">\n\n[ok](https://example.org/ok)',
        },
        { contentType: 'text', content: 'the last word' },
      ])
        await m.publish(fields);
    } finally {
      m.close();
    }

    const last = group.getByTestId('chat-bubble').filter({ hasText: 'the last word' });
    await last.waitFor({ timeout: WAIT_MS });
    const list = group.getByTestId('message-list');
    await p.mouse.move(187, 400);
    const scrollTop = () => list.evaluate((el) => el.scrollTop);
    const wheelTo = async (dy: number, done: () => Promise<boolean>) => {
      for (let i = 0; i < 60 && !(await done()); i++) {
        await p.mouse.wheel(0, dy);
        // A page that froze drawing would draw no further frame.
        await p.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
      }
    };
    await wheelTo(5000, async () =>
      list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight < 2),
    );
    await last.waitFor();
    await shot(p, 'group_hostile');
    const live = await group.evaluate((el) => ({
      scripts: el.querySelectorAll('script, iframe, object, embed, [onerror]').length,
      addresses: [...el.querySelectorAll('[href], [src]')]
        .map((e) => e.getAttribute('href') ?? e.getAttribute('src') ?? '')
        .filter((v) => /^\s*(javascript|data|vbscript):/i.test(v)),
      links: [...el.querySelectorAll('[role="link"]')].map((e) => e.textContent),
    }));
    expect(live).toEqual({ scripts: 0, addresses: [], links: ['ok'] });
    // Up through the picture and the long text to the first line.
    await wheelTo(-5000, async () => (await scrollTop()) === 0);
    expect(await scrollTop()).toBe(0);
    const long = group.getByTestId('chat-bubble').filter({ hasText: `line ${LINES - 1}` });
    expect((await long.boundingBox())!.y).toBeGreaterThan(0);
    expect(a.errors).toEqual([]);
  });
});
