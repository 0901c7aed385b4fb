// The contact benchmark's account: 4,000 friends, 1,000 strangers and 500 group topics (one
// in five private), written by a few set-based statements so the fill costs no more than
// the reads it sets up. Every record holds its avatar colours, as after its first showing
// (the first showing stores them, one write a record). Shared by the Node half and the browser page of bench/contacts.ts.
import type { SqlExecutor } from '../src/platform/database';
import { ContactSchema } from '../src/schemas/contact';
import { OptionsSchema } from '../src/schemas/options';
import { TopicSchema } from '../src/schemas/topic';

export const FRIENDS = 4000;
export const STRANGERS = 1000;
export const TOPICS = 500;
export const ME = 'e'.repeat(64);
const T0 = 1_700_000_000_000;
const COLOURS = new OptionsSchema({ backgroundColor: 0x190f6eff, color: 0xff0f6eff }).toJson();

export async function seedContacts(db: SqlExecutor): Promise<void> {
  await ContactSchema.create(db);
  await TopicSchema.create(db);
  await db.execute(
    `INSERT INTO Contact (type, address, first_name, created_time, updated_time)
     VALUES ('me', ?, 'Me', ?, ?)`,
    [ME, T0, T0],
  );
  // Names mix cases and letters so a one-letter search keeps some rows and drops others.
  await db.execute(
    `WITH RECURSIVE c(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM c WHERE n < ?)
     INSERT INTO Contact (type, address, first_name, options, created_time, updated_time)
     SELECT CASE WHEN n < ? THEN 'friend' ELSE 'stranger' END, printf('%064x', n + 1),
       substr('AliceBobCarolDaveErinFrankGraceHeidi', 1 + (n % 29), 4 + (n % 5)) || ' ' || n,
       ?, ?, ? + n * 1000 FROM c`,
    [FRIENDS + STRANGERS - 1, FRIENDS, COLOURS, T0, T0],
  );
  await db.execute(
    `WITH RECURSIVE t(n) AS (SELECT 0 UNION ALL SELECT n + 1 FROM t WHERE n < ?)
     INSERT INTO Topic (topic, count, type, owner, expires_at, updated_time, options)
     SELECT CASE WHEN n % 5 = 0 THEN 'room' || n || '.' || printf('%064x', n + 9000) ELSE 'room' || n END,
       0, CASE WHEN n % 5 = 0 THEN 'private' ELSE 'public' END,
       CASE WHEN n % 5 = 0 THEN printf('%064x', n + 9000) ELSE NULL END, 1000000 + n, ? + n * 1000, ? FROM t`,
    [TOPICS - 1, T0, COLOURS],
  );
}
