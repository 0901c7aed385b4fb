/*
 * Checks MessageSchema from both ends: hand-written wire payloads go through parse and the
 * resulting record is compared member by member, while records built with fromSendData or the
 * constructor go through the writers and are compared with exact JSON. Property tests then join
 * the two, parsing what the writers produced and feeding parse inputs of arbitrary shape. Log
 * lines are collected in an array renewed before each test, so a dropped message can be recognised
 * by its log line as well as by the null result. Fixed ids and times keep the expected strings
 * exact, which is why many tests overwrite the id and time a new record was given.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { ContentType, MessageSchema, MessageStatus, newUuidV4 } from './message';
import { setLogSink } from '../helpers/log';

/**
 * Two different addresses, so a parser that swapped sender and recipient would fail the from and
 * to checks.
 */
const PEER = 'a'.repeat(64);
const ME = 'b'.repeat(64);
const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * The last three digits are not zero, so rounding to whole seconds anywhere on the way would
 * change the value and fail the comparisons.
 */
const T = 1_700_000_000_123;

/**
 * A string is passed on untouched, so a test can compare the record with the exact wire text or
 * send text that is not JSON; any other value is stringified first. The result is null when parse
 * drops the message, so callers that expect a record add "!".
 */
function received(data: unknown, pid: Uint8Array | null = new Uint8Array([1, 2, 3])): MessageSchema | null {
  return MessageSchema.parse({
    from: PEER,
    to: ME,
    data: typeof data === 'string' ? data : JSON.stringify(data),
    pid,
  });
}

/**
 * The sink reads this variable on each call, so the fresh array takes effect at once and a line
 * logged by an earlier test cannot satisfy a later check.
 */
let logged: string[];
beforeEach(() => {
  logged = [];
  setLogSink((_l, line) => logged.push(line), true);
});
afterEach(() => setLogSink(null));

describe('received payloads become records by content type', () => {
  const base = { id: ID, timestamp: T };
  it.each([
    ['text', { ...base, contentType: 'text', content: 'hi' }, 'hi'],
    [
      'textExtension',
      { ...base, contentType: 'textExtension', content: 'gone soon', options: { deleteAfterSeconds: 30 } },
      'gone soon',
    ],
    ['event:channelInvitation', { ...base, contentType: 'event:channelInvitation', content: 'rust' }, 'rust'],
    [
      'event:subscribe',
      { ...base, contentType: 'event:subscribe', content: 'Accepting user x', topic: 't.x' },
      'Accepting user x',
    ],
    ['event:node_online', { ...base, contentType: 'event:node_online', content: 'node up' }, 'node up'],
    ['receipt', { id: ID, contentType: 'receipt', targetID: 'target-1', timestamp: T }, 'target-1'],
    ['text without content', { ...base, contentType: 'text' }, null],
  ])('%s', (_name, wire, content) => {
    const m = received(wire)!;
    // Comes before the members are read, so a dropped message fails as an assertion and not as a
    // TypeError on the next line.
    expect(m).not.toBeNull();
    // The source of the content depends on the type: a receipt takes it from targetID
    // ("target-1"), and a text without content is still accepted, with null.
    expect(m.content).toBe(content);
    expect(m.contentType).toBe(wire.contentType);
    expect(m.msgId).toBe(ID);
    expect(m.timestamp?.getTime()).toBe(T);
    expect(m.from).toBe(PEER);
    expect(m.to).toBe(ME);
    // toBe tells null from undefined, so a payload without a topic must yield exactly null.
    expect(m.topic).toBe((wire as { topic?: string }).topic ?? null);
    // One true flag is enough to make the whole chain true. With all four off, the record counts
    // as inbound and unread in the status table further down.
    expect(m.isRead || m.isSuccess || m.isOutbound || m.isSendError).toBe(false);
  });

  it.each([
    [
      'contact request',
      { id: ID, contentType: 'contact', requestType: 'header', version: null, expiresAt: 0 },
    ],
    [
      'contact full answer',
      { id: ID, contentType: 'contact', version: 'v', expiresAt: 0, content: { name: 'Ann' } },
    ],
    [
      'burn options',
      { id: ID, contentType: 'event:contactOptions', content: { deleteAfterSeconds: 10 }, timestamp: T },
    ],
    [
      'join notice',
      { id: ID, contentType: 'murmo/subscribe', content: 'Joined channel.', topic: 'rust', timestamp: T },
    ],
    ['unknown type', { id: ID, contentType: 'future/thing', content: [1, 2], timestamp: T }],
  ])('%s keeps the whole wire text as content', (_name, wire) => {
    // Stringified here and not in the helper, because both comparisons need the very text that was
    // parsed. An unknown content type is kept this way too, not dropped.
    const data = JSON.stringify(wire);
    const m = received(data)!;
    expect(m.content).toBe(data);
    expect(m.data).toBe(data);
  });

  it('profile messages carry no timestamp and parse without one', () => {
    const m = received({ id: ID, contentType: 'contact', requestType: 'full', version: null, expiresAt: 0 })!;
    expect(m.timestamp).toBeNull();
  });

  it('burn options announce their seconds', () => {
    expect(
      received({
        id: ID,
        contentType: 'event:contactOptions',
        content: { deleteAfterSeconds: 10 },
        timestamp: T,
      })!.burnAfterSeconds,
    ).toBe(10);
    // A null here is a valid value, not a malformed one: the message is accepted and its seconds
    // read as null.
    expect(
      received({
        id: ID,
        contentType: 'event:contactOptions',
        content: { deleteAfterSeconds: null },
        timestamp: T,
      })!.burnAfterSeconds,
    ).toBeNull();
  });

  it('a picture has no content until it is loaded', () => {
    const m = received({
      id: ID,
      contentType: 'media',
      content: '![image](data:image/png;base64,iVBORw0KGgo=)',
      timestamp: T,
    })!;
    // The record itself is accepted. A media message whose wire content is null is dropped
    // instead, as the table of dropped payloads shows.
    expect(m.content).toBeNull();
  });

  it('the constructor keeps a plain word as content without a type', () => {
    // The constructor is laxer than parse, which drops the same word "hello" because it is not
    // JSON.
    const m = new MessageSchema({ from: PEER, to: ME, data: 'hello' });
    expect(m.content).toBe('hello');
    expect(m.contentType).toBeNull();
  });
});

describe('received payloads that are dropped', () => {
  // From the fourth row on, each payload is a JSON object with one member missing or malformed, so
  // the drop can be put down to that member. The timestamp 9e15 is still a safe integer but lies
  // past 8.64e15, the largest millisecond value a Date can hold, so an integer check alone would
  // let an invalid date through.
  it.each([
    ['not JSON', 'hello'],
    ['a JSON list', '[1,2]'],
    ['JSON null', 'null'],
    ['no id', JSON.stringify({ contentType: 'text', content: 'x', timestamp: T })],
    ['null id', JSON.stringify({ id: null, contentType: 'text', content: 'x', timestamp: T })],
    ['empty id', JSON.stringify({ id: '', contentType: 'text', content: 'x', timestamp: T })],
    ['numeric id', JSON.stringify({ id: 7, contentType: 'text', content: 'x', timestamp: T })],
    [
      'timestamp as text',
      JSON.stringify({ id: ID, contentType: 'text', content: 'x', timestamp: '1700000000000' }),
    ],
    ['fractional timestamp', JSON.stringify({ id: ID, contentType: 'text', content: 'x', timestamp: 1.5 })],
    [
      'timestamp beyond any date',
      JSON.stringify({ id: ID, contentType: 'text', content: 'x', timestamp: 9e15 }),
    ],
    [
      'options as a list',
      JSON.stringify({ id: ID, contentType: 'text', content: 'x', timestamp: T, options: [] }),
    ],
    [
      'burn seconds as text',
      JSON.stringify({
        id: ID,
        contentType: 'textExtension',
        content: 'x',
        timestamp: T,
        options: { deleteAfterSeconds: '5' },
      }),
    ],
    [
      'text content as object',
      JSON.stringify({ id: ID, contentType: 'text', content: { a: 1 }, timestamp: T }),
    ],
    [
      'topic as number',
      JSON.stringify({ id: ID, contentType: 'text', content: 'x', timestamp: T, topic: 5 }),
    ],
    [
      'a topic over the network rule of 256 characters',
      JSON.stringify({ id: ID, contentType: 'text', content: 'x', timestamp: T, topic: 't'.repeat(257) }),
    ],
    [
      'receipt target as number',
      JSON.stringify({ id: ID, contentType: 'receipt', targetID: 5, timestamp: T }),
    ],
    ['picture without text', JSON.stringify({ id: ID, contentType: 'media', content: null, timestamp: T })],
    [
      'burn options without object',
      JSON.stringify({ id: ID, contentType: 'event:contactOptions', content: '10', timestamp: T }),
    ],
  ])('%s', (_name, data) => {
    expect(MessageSchema.parse({ from: PEER, to: ME, data, pid: null })).toBeNull();
    expect(logged.some((l) => l.includes('dropped a received message'))).toBe(true);
  });

  // The payload without a sender is otherwise well formed, so the missing address is the only
  // ground for dropping it.
  it.each([
    [
      'no sender',
      {
        from: null,
        to: ME,
        data: JSON.stringify({ id: ID, contentType: 'text', content: 'x', timestamp: T }),
      },
    ],
    ['no data', { from: PEER, to: ME, data: null }],
  ])('%s', (_name, args) => {
    expect(MessageSchema.parse(args)).toBeNull();
  });

  it('the log line names the member, never the payload', () => {
    // The text timestamp forces a drop while the content is valid, so a log line that quoted the
    // payload would show the content.
    MessageSchema.parse({
      from: PEER,
      data: JSON.stringify({ id: ID, contentType: 'text', content: 'secret words', timestamp: 'x' }),
    });
    expect(logged.join('\n')).not.toContain('secret words');
  });
});

// A time too far ahead is cut to ten minutes after receipt, a negative one becomes the receipt
// time, and a past one stays. With receipt at T, a day ahead (T + 86,400,000) is kept as T +
// 600,000, while five minutes ahead (T + 300,000) passes unchanged. A fraction or a text is not
// corrected: the message is dropped.
describe('send times are bounded by the time of receipt', () => {
  const MIN = 60_000;
  // The wire send time, and the send time kept at receipt time T (null: the message is dropped).
  it.each([
    ['now', T, T],
    ['5 minutes ahead, inside the allowed clock skew', T + 5 * MIN, T + 5 * MIN],
    ['a day ahead', T + 24 * 60 * MIN, T + 10 * MIN],
    ['the last date there is', 8.64e15, T + 10 * MIN],
    ['an hour ago', T - 60 * MIN, T - 60 * MIN],
    ['before the epoch', -1, T],
    ['a fraction', 1.5, null],
    ['a text', String(T), null],
  ])('%s', (_name, timestamp, kept) => {
    const data = JSON.stringify({ id: ID, contentType: 'text', content: 'x', timestamp });
    // The second argument is the time of receipt; passing T makes the bounds exact without faking
    // the clock.
    const m = MessageSchema.parse({ from: PEER, to: ME, data }, new Date(T));
    expect(m === null ? null : m.timestamp!.getTime()).toBe(kept);
  });
});

describe('wire writers', () => {
  it('toTextData of a bare record writes "text", a null id and the time of writing', () => {
    // The bare record has no timestamp, so the writer takes the current time; freezing the clock
    // at T makes the expected string exact.
    vi.useFakeTimers({ now: T });
    try {
      const m = new MessageSchema();
      m.content = 'ls -la';
      expect(m.toTextData()).toBe(`{"id":null,"contentType":"text","content":"ls -la","timestamp":${T}}`);
    } finally {
      // In a finally block so that a failed assertion does not leave later tests on the frozen
      // clock.
      vi.useRealTimers();
    }
  });

  // Null and empty options are both left out of the JSON, as is a null topic. When present,
  // options come before topic and both follow the timestamp; the strings are compared whole, so
  // member order counts.
  it.each([
    [null, null, `{"id":"${ID}","contentType":"text","content":"hi","timestamp":${T}}`],
    [{}, null, `{"id":"${ID}","contentType":"text","content":"hi","timestamp":${T}}`],
    [
      { deleteAfterSeconds: 5 },
      'rust',
      `{"id":"${ID}","contentType":"text","content":"hi","timestamp":${T},"options":{"deleteAfterSeconds":5},"topic":"rust"}`,
    ],
    [null, 'rust', `{"id":"${ID}","contentType":"text","content":"hi","timestamp":${T},"topic":"rust"}`],
  ])('toTextData with options %j and topic %j', (options, topic, json) => {
    const m = MessageSchema.fromSendData('text', ME, { to: PEER, topic, content: 'hi' });
    // fromSendData has already given the record a random id and the current time, and both must be
    // replaced for the string to be predictable.
    m.msgId = ID;
    m.timestamp = new Date(T);
    m.options = options;
    expect(m.toTextData()).toBe(json);
  });

  it('fixed-form writers keep their member order', () => {
    const m = MessageSchema.fromSendData('murmo/subscribe', ME, {
      topic: 'rust',
      content: 'Accepting user x',
    });
    m.msgId = ID;
    m.timestamp = new Date(T);
    // This writer puts its own fixed content in place of the record's "Accepting user x", and the
    // topic goes before the timestamp, unlike in toTextData.
    expect(m.toMurmoSubscribeData()).toBe(
      `{"id":"${ID}","contentType":"murmo/subscribe","content":"Joined channel.","topic":"rust","timestamp":${T}}`,
    );
    // The content type comes from the writer, not the record, which is still of type
    // "murmo/subscribe"; the record's own content is used here.
    expect(m.toEventSubscribeData()).toBe(
      `{"id":"${ID}","contentType":"event:subscribe","content":"Accepting user x","topic":"rust","timestamp":${T}}`,
    );
    // Seconds that were never set are written as an explicit null, not left out.
    expect(m.toActionContentOptionsData()).toBe(
      `{"id":"${ID}","contentType":"event:contactOptions","content":{"deleteAfterSeconds":null},"timestamp":${T}}`,
    );
    m.burnAfterSeconds = 30;
    expect(JSON.parse(m.toActionContentOptionsData()).content).toEqual({ deleteAfterSeconds: 30 });
  });

  // Seconds are cut to a whole number (1.5 gives 1). Zero is kept as a value of its own, and only
  // missing seconds leave the options null.
  it.each([
    [1.5, { deleteAfterSeconds: 1 }],
    [0, { deleteAfterSeconds: 0 }],
    [undefined, null],
  ])('fromSendData with %s seconds gives options %j', (seconds, options) => {
    const m = MessageSchema.fromSendData('textExtension', ME, {
      to: PEER,
      content: 'x',
      deleteAfterSeconds: seconds,
    });
    expect(m.options).toEqual(options);
    // The third group must start with 4, the version, and the fourth with 8, 9, a or b, the
    // variant bits of a random UUID.
    expect(m.msgId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(m.timestamp).toBeInstanceOf(Date);
  });

  it('every new id is a fresh version-4 UUID', () => {
    const ids = new Set(Array.from({ length: 200 }, newUuidV4));
    // A set folds duplicates, so a single repeated id would bring the size below 200.
    expect(ids.size).toBe(200);
  });
});

describe('writers and parser agree', () => {
  const text = fc.string({ unit: 'grapheme', maxLength: 40 });
  // Upper limit of the generated times and also the time of receipt given to parse below. No
  // generated time then lies ahead of receipt or below zero, so the bounds on send times never
  // change a value and it can be compared exactly.
  const FAR = 4_102_444_800_000;
  const time = fc.integer({ min: 0, max: FAR });
  // Receipts are left out because their content comes from the target id; they have their own
  // round trip below. Seconds may be negative, and those must survive unchanged too.
  const writable = fc.record({
    contentType: fc.constantFrom(
      'text',
      'textExtension',
      'event:channelInvitation',
      'event:subscribe',
      'murmo/subscribe',
      'event:contactOptions',
    ),
    content: text,
    topic: fc.option(text, { nil: null }),
    seconds: fc.option(fc.integer({ min: -1000, max: 10_000_000 }), { nil: null }),
    time,
  });

  it('parsing the wire text of any written message gives back its record', () => {
    fc.assert(
      fc.property(writable, (w) => {
        const m = MessageSchema.fromSendData(w.contentType, ME, {
          to: PEER,
          topic: w.topic,
          content: w.content,
          deleteAfterSeconds: w.seconds,
        });
        m.timestamp = new Date(w.time);
        let wire: string;
        if (w.contentType === 'murmo/subscribe') wire = m.toMurmoSubscribeData();
        else if (w.contentType === 'event:subscribe') wire = m.toEventSubscribeData();
        else if (w.contentType === 'event:contactOptions') {
          // This writer takes its seconds from burnAfterSeconds, not from the options fromSendData
          // filled in, so they are set on the record first.
          m.burnAfterSeconds = w.seconds;
          wire = m.toActionContentOptionsData();
        } else wire = m.toTextData();
        const back = MessageSchema.parse({ from: ME, to: PEER, data: wire, pid: null }, new Date(FAR));
        expect(back).not.toBeNull();
        expect(back!.msgId).toBe(m.msgId);
        expect(back!.contentType).toBe(w.contentType);
        expect(back!.timestamp!.getTime()).toBe(w.time);
        // For these two types the parser keeps the complete JSON as content, so the expected value
        // is the wire text and not the generated content.
        const wholeText = w.contentType === 'murmo/subscribe' || w.contentType === 'event:contactOptions';
        expect(back!.content).toBe(wholeText ? wire : w.content);
        // The burn options writer emits no topic, so one set on the record is lost on the wire and
        // comes back as null.
        const carriesTopic = w.contentType !== 'event:contactOptions';
        expect(back!.topic).toBe(carriesTopic ? w.topic : null);
        // Only toTextData writes options. For the three fixed-form types they come back as null
        // even when the sending record had some.
        const carriesOptions =
          w.contentType !== 'murmo/subscribe' &&
          w.contentType !== 'event:subscribe' &&
          w.contentType !== 'event:contactOptions';
        expect(back!.options).toEqual(carriesOptions ? m.options : null);
        if (w.contentType === 'event:contactOptions') expect(back!.burnAfterSeconds).toBe(w.seconds);
      }),
    );
  });

  it('receipts round-trip to their target id', () => {
    fc.assert(
      fc.property(fc.uuid(), (target) => {
        const m = new MessageSchema();
        // toReceiptData names the record's own id as the target, so the id set here has to return
        // as the content of the parsed receipt.
        m.msgId = target;
        const back = MessageSchema.parse({ from: PEER, to: ME, data: m.toReceiptData() })!;
        expect(back.contentType).toBe(ContentType.receipt);
        expect(back.content).toBe(target);
      }),
    );
  });

  it('no input of any shape makes the parser throw', () => {
    // Valid JSON gets past the first parsing step and reaches the member checks, while plain
    // strings mostly fail at that step, so the mix covers both.
    const anyArgs = fc.record({
      from: fc.anything(),
      to: fc.anything(),
      pid: fc.oneof(fc.anything(), fc.uint8Array()),
      data: fc.oneof(
        fc.anything(),
        fc.json(),
        fc.string(),
        fc.jsonValue().map((v) => JSON.stringify(v)),
      ),
    });
    fc.assert(
      fc.property(anyArgs, (args) => {
        // Only the absence of an exception is checked: a record and null are both acceptable
        // results. The cast lets wrongly typed arguments through the compiler.
        expect(() => MessageSchema.parse(args as never)).not.toThrow();
      }),
    );
  });

  it('no wire object built from the known members makes the parser throw', () => {
    const member = fc.oneof(fc.jsonValue(), fc.constant(undefined));
    // Using the real member names takes more inputs past the id and type checks than arbitrary
    // objects would. No key is required, and stringify leaves out undefined members and turns NaN
    // and infinities into null, so missing and null members both occur.
    const wire = fc.record(
      {
        id: member,
        contentType: fc.oneof(fc.constantFrom(...Object.values(ContentType)), member),
        content: member,
        targetID: member,
        timestamp: fc.oneof(fc.integer(), fc.double(), member),
        options: fc.oneof(fc.record({ deleteAfterSeconds: member }), member),
        topic: member,
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(wire, (w) => {
        const m = MessageSchema.parse({ from: PEER, data: JSON.stringify(w) });
        // Null is a proper outcome for a malformed object; a record that is accepted must have a
        // text id and seconds that are null or a safe integer.
        if (m !== null) {
          expect(typeof m.msgId).toBe('string');
          expect(m.deleteAfterSeconds === null || Number.isSafeInteger(m.deleteAfterSeconds)).toBe(true);
        }
      }),
    );
  });
});

describe('equality', () => {
  const withPid = (pid: number[] | null, id: string | null, content = 'x') => {
    const m = new MessageSchema({ pid: pid === null ? null : new Uint8Array(pid) });
    m.msgId = id;
    m.content = content;
    return m;
  };

  // Two pids decide alone, whatever the ids and texts say. Ids count only when neither record has
  // a pid, and two null ids do not match, so unsaved blank records stay distinct. A pid on one
  // side only means unequal, even with the same id.
  it.each([
    ['same pid, different texts', withPid([1, 2], 'a', 'one'), withPid([1, 2], 'b', 'two'), true],
    ['different pids', withPid([1, 2], 'a'), withPid([1, 3], 'a'), false],
    ['no pids, same id', withPid(null, 'a'), withPid(null, 'a'), true],
    ['no pids, different ids', withPid(null, 'a'), withPid(null, 'b'), false],
    ['no pids, no ids', withPid(null, null), withPid(null, null), false],
    ['one pid only', withPid([1], 'a'), withPid(null, 'a'), false],
  ])('%s', (_name, a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
    expect(b.equals(a)).toBe(equal);
    // Equal records must share a hash code; unequal ones may collide, so nothing is asserted for
    // them.
    if (equal) expect(a.hashCode()).toBe(b.hashCode());
  });

  it('prints the pid as a list of bytes', () => {
    expect(withPid([1, 2, 3], null).toString()).toBe('MessageSchema { pid: [1, 2, 3] }');
  });
});

describe('status and receipts', () => {
  it.each([
    [{ isOutbound: true, isSendError: true }, MessageStatus.sendError],
    [{ isOutbound: true }, MessageStatus.pending],
    [{ isOutbound: true, isSuccess: true }, MessageStatus.delivered],
    [{}, MessageStatus.unread],
    [{ isRead: true }, MessageStatus.read],
  ])('%j shows %s', (flags, status) => {
    // The flags are laid over a new record, so those a row leaves out keep their defaults. An
    // outbound record without further flags is pending, and a send error takes precedence over
    // that.
    expect(Object.assign(new MessageSchema(), flags).status).toBe(status);
  });

  it('a receipt goes to the sender and marks the record even when sending fails', async () => {
    const m = received({ id: ID, contentType: 'text', content: 'hi', timestamp: T })!;
    const sent: [string[], string][] = [];
    // The stub records the address list and the wire text of the call, so both can be checked
    // without a network.
    await m.receipt({ client: { sendText: async (d, data) => void sent.push([d, data]) } });
    expect(sent[0][0]).toEqual([PEER]);
    expect(JSON.parse(sent[0][1])).toMatchObject({ contentType: 'receipt', targetID: ID });
    expect(m.isSuccess).toBe(true);

    // A second record is needed because the first is already marked as successful and would prove
    // nothing about the failing send.
    const failing = received({ id: ID, contentType: 'text', content: 'hi', timestamp: T })!;
    // The await would fail the test if the rejection got out, so this also shows that receipt
    // swallows a send error.
    await failing.receipt({ client: { sendText: () => Promise.reject(new Error('offline')) } });
    expect(failing.isSuccess).toBe(true);
  });
});
