// The contact list's benchmark page: the real list screen over an encrypted account database
// in the browser's database worker, the same three reads drawn as plain DOM rows beside it
// as the floor, and one keystroke in the search field. Built and driven by bench/contacts.ts.
import { createRoot, type Root } from 'react-dom/client';
import type { CSSProperties } from 'react';
import '../../src/app.css';
import { AppBlocs } from '../../src/blocs/app_blocs';
import { AccountDependsBloc } from '../../src/blocs/account_depends_bloc';
import { FRIEND_LIMIT, STRANGER_LIMIT } from '../../src/screens/contact/contact_home_model';
import { AppBlocsProvider } from '../../src/components/bloc_provider';
import { colorVariables } from '../../src/components/style';
import { LocalizationsScope } from '../../src/l10n/localizations_scope';
import { QuorvelLocalizationsDelegate } from '../../src/l10n/quorvel_localizations';
import { databaseFactory, type SqlDatabase } from '../../src/platform/database';
import { NavigatorState } from '../../src/router/navigator';
import { NavigatorView } from '../../src/router/navigator_view';
import { PageRoute } from '../../src/router/route';
import type { MurmoAccount } from '../../src/model/murmo_account';
import { ContactSchema } from '../../src/schemas/contact';
import { TopicSchema } from '../../src/schemas/topic';
import { ContactHome } from '../../src/screens/contact/contact_home';
import { ME, seedContacts } from '../_contacts_fixture';
import { painted as paint, paintedWhen, until as waitFor } from '../_page';
import { build, templateOf, type Template } from '../_dom_template';
import { Format } from '../../src/helpers/format';

let db: SqlDatabase;
let root: Root | null = null;

const frame = () => document.getElementById('root') as HTMLElement;
const rowsInDom = () => frame().querySelectorAll('.qv-contact-home-row').length;

/** The page as the list drew it: the page without its rows, and one row and heading of each group. */
interface Drawn {
  page: Template;
  groups: { heading: Template; row: Template; first: readonly string[] }[];
}
let drawn: Drawn | null = null;

const initials = (name: string) => (name.length <= 2 ? name : name.slice(0, 2).toUpperCase());
const friendTexts = (c: ContactSchema) => [
  c.name,
  initials(c.name),
  c.updatedTime ? Format.timeFormat(c.updatedTime) : '',
];
const topicTexts = (t: TopicSchema) => {
  const name = t.type === 'private' ? `${t.topicName}.${(t.owner ?? '').slice(0, 8)}` : t.topicName;
  return [name, Array.from(t.topic).slice(0, 2).join('').toUpperCase(), t.topic];
};
const strangerTexts = (c: ContactSchema) => [c.name, initials(c.name), c.clientAddress];

/** Keeps the list's own drawing as templates, with the texts of each group's first row. */
function keepDrawn(firsts: (readonly string[])[]): void {
  // From the frame down, so the copy meets the same design units and colours.
  const home = frame().firstElementChild!;
  const list = home.querySelector('[data-testid="contact-list"]')!;
  const groups: Drawn['groups'] = [];
  const children = [...list.children];
  for (let i = 0; i < children.length; i++) {
    if (children[i].getAttribute('role') !== 'heading') continue;
    groups.push({
      heading: templateOf(children[i]),
      row: templateOf(children[i + 1]),
      first: firsts[groups.length],
    });
  }
  const page = templateOf(home);
  const shell = (t: Template): Template =>
    t.attrs.some(([k, v]) => k === 'data-testid' && v === 'contact-list')
      ? { ...t, children: [] }
      : { ...t, children: t.children.map((c) => (typeof c === 'string' ? c : shell(c))) };
  drawn = { page: shell(page), groups };
}

const bench = {
  async seed(): Promise<number> {
    const started = performance.now();
    db = await databaseFactory().openDatabase('/bench/qel_contacts.db', { password: 'bench password' });
    await seedContacts(db);
    AccountDependsBloc._account = {
      client: { pubkey: ME },
      dbHolder: { db: Promise.resolve(db) },
    } as unknown as MurmoAccount;
    return performance.now() - started;
  },

  /** Opens the list; the time until all its rows are painted, and how many there are. */
  async openList(): Promise<{ ms: number; rows: number }> {
    root?.unmount();
    frame().replaceChildren();
    const blocs = new AppBlocs();
    const nav = new NavigatorState({ onGenerateRoute: () => null });
    void nav.push(new PageRoute(() => <ContactHome />, { transition: 'none' }));
    const delegate = new QuorvelLocalizationsDelegate();
    await delegate.load({ languageCode: 'en' });
    const started = performance.now();
    root = createRoot(frame());
    root.render(
      <AppBlocsProvider blocs={blocs}>
        <LocalizationsScope locale={{ languageCode: 'en' }} delegate={delegate}>
          <div className="qv-app-frame" style={colorVariables as CSSProperties}>
            <NavigatorView navigator={nav} />
          </div>
        </LocalizationsScope>
      </AppBlocsProvider>,
    );
    // Timed to the first painted frame with the rows, as the plain rows are.
    const ms = (await paintedWhen(() => rowsInDom() > 0, 60_000, 'the rows')) - started;
    if (drawn === null) {
      const friends = (await ContactSchema.getContacts(db, FRIEND_LIMIT)) ?? [];
      const topics = (await TopicSchema.getAllTopic(db)) ?? [];
      const strangers = (await ContactSchema.getStrangerContacts(db, STRANGER_LIMIT)) ?? [];
      keepDrawn([friendTexts(friends[0]), topicTexts(topics[0]), strangerTexts(strangers[0])]);
    }
    return { ms, rows: rowsInDom() };
  },

  /** The same three reads drawn as plain DOM rows. */
  async plainList(): Promise<{ ms: number; rows: number }> {
    root?.unmount();
    root = null;
    frame().replaceChildren();
    const started = performance.now();
    const topics = (await TopicSchema.getAllTopic(db)) ?? [];
    const friends = (await ContactSchema.getContacts(db, FRIEND_LIMIT)) ?? [];
    const strangers = (await ContactSchema.getStrangerContacts(db, STRANGER_LIMIT)) ?? [];
    const d = drawn!;
    const page = build(d.page, (t) => t);
    const list = page.querySelector('[data-testid="contact-list"]')!;
    const groups: [readonly string[][], number][] = [
      [friends.map(friendTexts), friends.length],
      [topics.map(topicTexts), topics.length],
      [strangers.map(strangerTexts), strangers.length],
    ];
    groups.forEach(([texts, count], g) => {
      const { heading, row, first } = d.groups[g];
      list.append(build(heading, (t) => t.replace(/^\(\d+\)/, `(${count})`)));
      for (const mine of texts) {
        list.append(
          build(
            row,
            (t) => {
              const i = first.indexOf(t);
              return i < 0 ? t : mine[i];
            },
            { attrs: true },
          ),
        );
      }
    });
    frame().replaceChildren(page);
    const painted = await paint();
    const rows = rowsInDom();
    frame().replaceChildren();
    return { ms: painted - started, rows };
  },

  /** Types one letter into the open list's search field; the time until the filtered rows are painted. */
  async searchKey(letter: string): Promise<{ ms: number; before: number; after: number }> {
    const input = frame().querySelector('input[type="search"]') as HTMLInputElement;
    const before = rowsInDom();
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const started = performance.now();
    setValue.call(input, input.value + letter);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await waitFor(() => rowsInDom() !== before);
    const ms = (await paint()) - started;
    return { ms, before, after: rowsInDom() };
  },
};

declare global {
  interface Window {
    contactsBench?: typeof bench;
  }
}
window.contactsBench = bench;
