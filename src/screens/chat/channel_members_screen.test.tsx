// @vitest-environment happy-dom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../../test_support/render_screen';
import { chatAccount, ME, OTHER, PEER, type ChatAccount } from '../../test_support/chat_page_fixture';
import { SubscribersSchema } from '../../schemas/subscribers';
import { TopicSchema } from '../../schemas/topic';
import { ChannelMembersModel } from './channel_members_model';
import { ChannelMembersScreen } from './channel_members_screen';

/**
 * Draws ChannelMembersScreen over a database opened for each test and checks the text and buttons
 * of its rows. topicOf stores a group with four members and returns it as read back; open renders
 * the screen and waits until the model's load has ended. Only then do rowOf and buttonsOf give
 * settled results.
 */
let account: ChatAccount;
const PENDING = 'd'.repeat(64);

beforeEach(async () => {
  account = await chatAccount();
  await SubscribersSchema.create(account.db);
});
afterEach(() => account.close());

/** A stored topic with ME, PEER, OTHER and PENDING as members; the owner's lists stored too. */
async function topicOf(name: string): Promise<TopicSchema> {
  const topic = new TopicSchema(name);
  // Gives one member for each standing: PEER accepted, OTHER rejected by pubkey, PENDING on
  // neither list, and ME as the viewer.
  topic.data = { accept: [{ addr: ME }, { addr: PEER }], reject: [{ pubkey: OTHER }] };
  await topic.insertOrUpdate(account.db, ME);
  await SubscribersSchema.replaceTopic(
    account.db,
    name,
    [ME, PEER, OTHER, PENDING].map((a) => [a, '']),
  );
  return (await TopicSchema.getTopic(account.db, name))!;
}

async function open(topic: TopicSchema) {
  // The spy still runs the real method and keeps the promises it returns, so open can await the
  // loads that the screen itself started. It is removed afterwards, so the next call begins with
  // an empty record.
  const loads = vi.spyOn(ChannelMembersModel.prototype, 'initAsync');
  const r = await renderScreen(<ChannelMembersScreen topic={topic} />, {
    routes: { '/contact': () => <p>contact</p> },
  });
  await screen.findAllByTestId('member-row');
  // The model's first load may end after the first rows show.
  await act(() => Promise.all(loads.mock.results.map((l) => l.value)));
  loads.mockRestore();
  return r;
}

/**
 * Searches for the full address in the row's text; a short name alone would not match.
 */
const rowOf = (addr: string) =>
  screen.getAllByTestId('member-row').find((r) => r.textContent?.includes(addr))!;
const buttonsOf = (addr: string) =>
  within(rowOf(addr))
    .queryAllByRole('button')
    .map((b) => b.getAttribute('aria-label'));

describe('the member list', () => {
  it('shows the owner each member’s status with the buttons it allows, none on the own row', async () => {
    await open(await topicOf(`team.${ME}`));
    expect(screen.getByText('4 members')).toBeTruthy();
    expect(screen.getByTestId('private-lock')).toBeTruthy();
    // The title shows only the part before the dot; the owner's key is left out.
    expect(screen.getByText('team')).toBeTruthy();
    expect(rowOf(PEER).textContent).toContain(`${PEER.slice(0, 6)}(accepted)`);
    expect(buttonsOf(PEER)).toEqual(['reject']);
    expect(rowOf(OTHER).textContent).toContain('(rejected)');
    expect(buttonsOf(OTHER)).toEqual(['Accept']);
    expect(rowOf(PENDING).textContent).toContain('(pending)');
    expect(buttonsOf(PENDING)).toEqual(['Accept', 'reject']);
    expect(rowOf(ME).textContent).not.toContain('(');
    expect(buttonsOf(ME)).toEqual([]);
  });

  it.each([
    ['a public group', 'open'],
    ['another owner’s private group', `theirs.${PEER}`],
  ])('shows plain names and no buttons in %s', async (_case, name) => {
    // topicOf stores the same accept and reject lists for these groups, so the missing statuses
    // come from the viewer not being a private group's owner, not from empty lists.
    await open(await topicOf(name));
    for (const row of screen.getAllByTestId('member-row')) {
      expect(row.textContent).not.toMatch(/\((accepted|rejected|pending)\)/);
      expect(within(row).queryAllByRole('button')).toEqual([]);
    }
  });

  it('opens a member’s contact screen from its row', async () => {
    const { pushed } = await open(await topicOf('open'));
    await act(async () => fireEvent.click(rowOf(PEER)));
    // pushed records the route's name and arguments, so the contact handed over is checked without
    // drawing a real contact screen.
    expect(pushed.map((p) => [p.name, (p.arguments as { clientAddress: string }).clientAddress])).toEqual([
      ['/contact', PEER],
    ]);
  });
});
