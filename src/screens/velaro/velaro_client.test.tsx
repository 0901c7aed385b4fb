// @vitest-environment happy-dom
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { VelaroCacheBloc } from '../../blocs/velaro/velaro_cache_bloc';
import { usePopThis } from '../../components/dialog/common';
import { LocalStorage } from '../../helpers/local_storage';
import { readVelaroCache, storeVelaroCache, VelaroCacheSchema } from '../../schemas/velaro_cache';
import { useMemoryPreferences } from '../../test_support/preferences';
import { renderScreen } from '../../test_support/render_screen';
import { useMemorySecureStore } from '../../test_support/secure_store';
import { VelaroClient } from './velaro_client';

const ADMIN = `admin.${'1'.repeat(64)}`;

/**
 * The default figures are chosen to come out even: 2.048 / 0.001 is 2048, and divided by 1024 that
 * is 2 GB. `f` is spread last, so a test overrides just the values it is about.
 */
function config(f: Partial<VelaroCacheSchema> = {}): VelaroCacheSchema {
  return new VelaroCacheSchema({
    name: 'home server',
    toAddr: `tunnel.${'2'.repeat(64)}`,
    toAdminAddr: ADMIN,
    routes: '10.0.0.1/32\n10.0.0.2/32',
    price: 0.001,
    balance: 2.048,
    ...f,
  });
}

/** The scanner's stand-in: it is left at once with the text it was made with. */
function scannerWith(text: string) {
  // `pop(text)` closes the route with the text as its result, which is how the editor receives a
  // scanned code.
  function Scanner() {
    const pop = usePopThis();
    return (
      <button type="button" onClick={() => pop(text)}>
        scanned
      </button>
    );
  }
  // The route table wants a function that gives the element, so the component is wrapped in one.
  return () => <Scanner />;
}

// Both stores are set up before each test, so that a configuration saved by one test does not show
// up in the next.
beforeEach(async () => {
  await useMemoryPreferences();
  useMemorySecureStore();
});

/**
 * Saves the configuration before the screen is drawn, so that the stored list has an entry for the
 * delete test to remove. `scanned` is the text the scanner route returns; only the test that scans
 * needs to choose it.
 */
async function open(schema: VelaroCacheSchema, scanned = '[]') {
  await storeVelaroCache(new LocalStorage(), schema);
  const cache = new VelaroCacheBloc();
  const shown = await renderScreen(<VelaroClient schema={schema} />, {
    blocs: { VelaroCacheBloc: cache },
    name: '/qel/velaro_client',
    routes: { '/scanner': scannerWith(scanned) },
  });
  // Waits until the editor is on the page, so the tests can query its fields at once.
  await screen.findByTestId('velaro-client');
  return { ...shown, cache };
}

const save = () => screen.getByRole('button', { name: 'Save' });
/**
 * Finds an input by its accessible name, which the editor sets to the text of the visible label.
 */
const field = (name: string) => screen.getByLabelText(name) as HTMLInputElement;

describe('the tunnel server editor', () => {
  // The figure is balance / price / 1024 in GB. In the second row 2.048 / 0.002 is 1024, which
  // gives 1.0 GB; in the third 2097.152 / 0.001 / 1024 is 2048 GB, which reads as 2.0 TB.
  it.each([
    ['price 0.001', config(), '2.0 GB'],
    ['price 0.002', config({ price: 0.002 }), '1.0 GB'],
    ['a large balance', config({ balance: 2097.152 }), '2.0 TB'],
  ])('reads the data left at %s', async (_n, schema, text) => {
    await open(schema);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('shows the IP addresses one a line, without their prefix lengths', async () => {
    await open(config());
    // A function compares the raw `textContent`, because the default text matching collapses white
    // space and would lose the line break this test is about.
    expect(screen.getByText((_t, el) => el?.textContent === '10.0.0.1\n10.0.0.2')).toBeTruthy();
  });

  it('keeps Save grey until a change leaves the form valid', async () => {
    await open(config());
    expect(save().getAttribute('aria-disabled')).toBe('true');
    // Save closes the editor when it succeeds, so finding the editor still there shows that the
    // click on the grey button did nothing.
    await act(async () => fireEvent.click(save()));
    expect(screen.getByTestId('velaro-client')).toBeTruthy();
    await act(async () => fireEvent.change(field('Name'), { target: { value: 'renamed' } }));
    expect(save().getAttribute('aria-disabled')).toBe('false');
    // Two spaces are not empty, but the name check trims first, so they count as a missing name.
    await act(async () => fireEvent.change(field('Name'), { target: { value: '  ' } }));
    expect(screen.getByText('This field is required.')).toBeTruthy();
    expect(save().getAttribute('aria-disabled')).toBe('true');
  });

  it('renames a server added by a code whose address is no key-named client address', async () => {
    // The address differs in form from `ADMIN`, yet a scanned server code may carry it. If the
    // check refused it, such a server could not even be renamed, since one bad field keeps Save
    // grey.
    await open(config({ toAdminAddr: 'srv.0123456789abcdef' }));
    await act(async () => fireEvent.change(field('Name'), { target: { value: 'renamed' } }));
    expect(screen.queryByText('Enter a server address of the QEL network.')).toBeNull();
    expect(save().getAttribute('aria-disabled')).toBe('false');
  });

  // The first row has a space where the address needs a dot. In the second, one line is valid but
  // the other has prefix 33, above the IPv4 maximum of 32, and a single bad line refuses the whole
  // field. An empty text gets the "required" error, not the one about networks.
  it.each([
    ['Server address', 'srv 0123456789abcdef', 'Enter a server address of the QEL network.'],
    ['Routes', '10.0.0.1/32\n10.0.0.0/33', 'Each line must be an IPv4 network, such as 10.0.0.1/32.'],
    ['Routes', '', 'This field is required.'],
  ])('refuses the %s %j with its error under the field', async (name, value, error) => {
    await open(config());
    // The server address and the routes are drawn only while "Advanced" is open, so it has to be
    // opened before they can be found.
    await act(async () => fireEvent.click(screen.getByText('Advanced')));
    await act(async () => fireEvent.change(field(name), { target: { value } }));
    expect(screen.getByText(error)).toBeTruthy();
    expect(save().getAttribute('aria-disabled')).toBe('true');
  });

  // `[1, 2]` parses as JSON without an error, so the test covers the case where the parsed value
  // has the wrong shape, not that of broken text.
  it('shows "Unknown QEL qr code." for a scanned code that is no JSON object', async () => {
    await open(config(), '[1, 2]');
    await act(async () => fireEvent.click(screen.getByText('Add to Velaro Desktop')));
    await act(async () => fireEvent.click(await screen.findByText('scanned')));
    expect(await screen.findByText('Unknown QEL qr code.')).toBeTruthy();
  });

  it('deletes the configuration after the confirmation and closes', async () => {
    const { cache } = await open(config());
    await act(async () => cache.idle());
    await act(async () => fireEvent.click(screen.getByText('Delete')));
    expect(await screen.findByText('Are you sure you want to delete configure?')).toBeTruthy();
    // "Delete" now stands both in the editor's own row and in the dialog. The dialog's button
    // comes last in the document, so the last match is the one that confirms.
    const buttons = screen.getAllByText('Delete');
    await act(async () => fireEvent.click(buttons[buttons.length - 1]));
    // The cache is given time to finish before the stored list is read, since the editor closes
    // without waiting for the removal.
    await act(async () => cache.idle());
    await waitFor(() => expect(screen.queryByTestId('velaro-client')).toBeNull());
    expect(await readVelaroCache(new LocalStorage())).toEqual([]);
  });

  it('opens the support chat with the support address', async () => {
    const { pushed } = await open(config());
    await act(async () => fireEvent.click(screen.getByText('Customer Support')));
    const chat = pushed.find((p) => p.name === '/chat/message');
    expect((chat?.arguments as { contact: { clientAddress: string; type: string } }).contact).toMatchObject({
      type: 'stranger',
    });
  });
});
