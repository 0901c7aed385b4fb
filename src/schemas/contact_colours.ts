// The colour pair a contact's initials are drawn in when it has no picture: drawn once per
// address and stored with the contact's options.
import type { SqlDatabase, SqlExecutor } from '../platform/database';
import { LOG, stringTag } from '../helpers/log';
import { errorDetail } from '../helpers/errors';
import type { ContactSchema } from './contact';
import type { DbRef } from './message';

const _DEBUG_LOG = new LOG(stringTag('ContactSchema'));

/** Avatar colour pairs; the third pair appears twice, so it is drawn twice as often. */
export const AVATAR_COLORS: ReadonlyArray<{ color: number; backgroundColor: number }> = [
  { color: 0xff0f6eff, backgroundColor: 0x190f6eff },
  { color: 0xfff5b800, backgroundColor: 0x19f5b800 },
  { color: 0xfffc5d68, backgroundColor: 0x19fc5d68 },
  { color: 0xfffc5d68, backgroundColor: 0x19fc5d68 },
  { color: 0xff5458f7, backgroundColor: 0x195458f7 },
  { color: 0xff00cc96, backgroundColor: 0x1900cc96 },
  { color: 0xff9013fe, backgroundColor: 0x199013fe },
];

// Colour pairs drawn while a list paints are stored together once the drawing rests, in
// one transaction: a commit apiece, or one per page while the list scrolls, would queue
// ahead of the list's next page in the database. The options are read at the write, so a
// burn time set meanwhile on the same record is kept. Lost with the app in that second,
// a contact only gets a colour drawn again.
const COLOUR_WRITE_REST_MS = 1000;
// The pair drawn for each address: a record of the same contact read again before the pair
// is stored (each list page reads its contacts anew) draws the same pair instead of picking
// another, so an avatar keeps its colour between views. Bounded; the oldest go first.
const DRAWN_PAIRS_KEPT = 2000;
const drawnPairs = new Map<string, (typeof AVATAR_COLORS)[number]>();

/** The pair this address is drawn in while the app runs. */
export function drawnPair(address: string): (typeof AVATAR_COLORS)[number] {
  let pair = drawnPairs.get(address);
  if (pair === undefined) {
    pair = AVATAR_COLORS[Math.floor(Math.random() * AVATAR_COLORS.length)];
    drawnPairs.set(address, pair);
    if (drawnPairs.size > DRAWN_PAIRS_KEPT) drawnPairs.delete(drawnPairs.keys().next().value!);
  }
  return pair;
}

const pendingColours = new Map<
  SqlExecutor,
  { contacts: Set<ContactSchema>; timer: ReturnType<typeof setTimeout> }
>();

/** Stores the contact's options in its row of `table` once the drawing rests. */
export async function storeColoursLater(db: DbRef, table: string, contact: ContactSchema): Promise<void> {
  let d: SqlExecutor;
  try {
    d = await db;
  } catch (e) {
    _DEBUG_LOG.e('setOptionColor', errorDetail(e));
    return;
  }
  const waiting = pendingColours.get(d);
  const contacts = waiting?.contacts ?? new Set<ContactSchema>();
  contacts.add(contact);
  if (waiting !== undefined) clearTimeout(waiting.timer);
  const timer = setTimeout(() => {
    pendingColours.delete(d);
    void writeColours(d, table, contacts);
  }, COLOUR_WRITE_REST_MS);
  pendingColours.set(d, { contacts, timer });
}

async function writeColours(
  d: SqlExecutor,
  table: string,
  contacts: ReadonlySet<ContactSchema>,
): Promise<void> {
  const write = async (x: SqlExecutor) => {
    const now = Date.now();
    for (const c of contacts) {
      if (c.id === null || c.options === null) continue;
      await x.update(
        table,
        { options: c.options.toJson(), updated_time: now },
        { where: 'id = ?', whereArgs: [c.id] },
      );
    }
  };
  try {
    const whole = d as SqlDatabase;
    await (typeof whole.transaction === 'function' ? whole.transaction(write) : write(d));
  } catch (e) {
    _DEBUG_LOG.e('setOptionColor', errorDetail(e));
  }
}
