// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import type { WalletsBloc } from '../../blocs/wallet/wallets_bloc';
import type { WalletsLoaded } from '../../blocs/wallet/wallets_state';
import { emptyAccountList } from '../../test_support/wallet';
import { BELOW_SCREEN_TEST_ID, renderScreen } from '../../test_support/render_screen';
import { CreateQelWalletScreen } from './create_qel_wallet_screen';

/**
 * Checks the mainnet account form from typing to the stored result: which inputs show an error or
 * turn the button on, and what a submission leaves in the wallet list and on the navigator stack.
 * A new empty list is made before each case and handed to the screen it renders, so the accounts
 * read back from the bloc come from that case.
 */
let wallets: WalletsBloc;

beforeEach(async () => {
  wallets = await emptyAccountList();
});

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const button = () => screen.getByRole('button', { name: 'Create Account' }) as HTMLButtonElement;
/**
 * The synchronous act has rendered the change and the validation it sets off by the time it
 * returns, so callers need no await.
 */
function type(label: string, text: string) {
  act(() => void fireEvent.change(field(label), { target: { value: text } }));
}

async function open() {
  return renderScreen(<CreateQelWalletScreen />, {
    blocs: { WalletsBloc: wallets },
    name: '/wallet/create_qel_wallet',
    routes: { '/AppScreen': () => <p>home</p> },
  });
}

describe('the create form', () => {
  // The last entry of a row lists the expected messages; an empty list means the form is valid and
  // the button must be on.
  it.each<[string, string, string, string, string[]]>([
    ['a name of blanks', '   ', 'p', 'p', ['This field is required.']],
    ['a one-character password', 'Alice', 'p', 'p', []],
    ['a confirmation with a trailing blank', 'Alice', 'secret', 'secret ', ['Password does not match.']],
    ['a name with blanks around it', '  Alice ', 'secret', 'secret', []],
  ])('with %s', async (_n, name, password, confirm, errors) => {
    await open();
    type('Account Name', name);
    type('Password', password);
    type('Confirm Password', confirm);
    for (const e of errors) expect(screen.getByText(e)).toBeTruthy();
    // Guards the rows without errors against a stray message: for 'Alice', 'p', 'p' the list is
    // empty, so the text must be absent. For rows with errors this line passes either way.
    expect(screen.queryByText('This field is required.') === null || errors.length > 0).toBe(true);
    expect(button().disabled).toBe(errors.length > 0);
  });

  // Changing the password must judge the untouched confirmation again: 'one' against 'one' passes,
  // then 'two' against the older 'one' fails. It works because a change in one field validates the
  // whole form.
  it('shows the mismatch when the password changes after a matching confirmation', async () => {
    await open();
    type('Account Name', 'Alice');
    type('Password', 'one');
    type('Confirm Password', 'one');
    expect(button().disabled).toBe(false);
    type('Password', 'two');
    expect(screen.getByText('Password does not match.')).toBeTruthy();
    expect(button().disabled).toBe(true);
  });

  it('makes one account for a double tap, stored as typed and not backed up, then goes home', async () => {
    const { navigator } = await open();
    type('Account Name', '  Alice ');
    type('Password', 'p');
    type('Confirm Password', 'p');
    // Both clicks come in the same tick, before the first run can finish its asynchronous work, so
    // the busy flag has to drop the second.
    act(() => {
      button().click();
      button().click();
    });
    await screen.findByText('home');
    // Drains the events and the pending writes first; a second account, had one been made, would
    // then be in the list that is read.
    await wallets.idle();
    await wallets.writesSettled();
    const list = (wallets.state as WalletsLoaded).wallets;
    // The blanks around the name survive: it is stored as '  Alice ', not trimmed.
    expect(list.map((w) => [w.name, w.type, w.isBackedUp])).toEqual([['  Alice ', 'qel', false]]);
    // A fresh home in place of the whole stack: no older home stays mounted beneath it.
    expect(navigator.stack.map((r) => r.settings.name)).toEqual(['/AppScreen']);
    expect(screen.queryByTestId(BELOW_SCREEN_TEST_ID)).toBeNull();
  });
});
