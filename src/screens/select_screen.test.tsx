// @vitest-environment happy-dom
import { act, fireEvent, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { SelectListItem } from '../components/select_list';
import type { SelectArgs } from '../router/route_table';
import { renderScreen } from '../test_support/render_screen';
import { SelectScreen } from './select_screen';

/**
 * The values are of mixed types on purpose: null, a text and a number, to exercise both the
 * comparison as text and the untouched return value.
 */
const args = (selectedValue: unknown): SelectArgs => ({
  title: 'Language',
  list: [new SelectListItem('Auto', null), new SelectListItem('English', 'en'), new SelectListItem('One', 1)],
  selectedValue,
});

async function open(selected: unknown) {
  const a = args(selected);
  return renderScreen(<SelectScreen args={a} />, { name: '/select', args: a });
}

const checked = () =>
  screen
    .getAllByRole('option')
    .filter((o) => o.getAttribute('aria-selected') === 'true')
    .map((o) => o.textContent);

describe('the selection page', () => {
  // Undefined and null both compare as 'null', so no value checks Auto. The text '1' equals the
  // number 1 once that is turned into text, and 'fr' matches no row, which leaves all unchecked.
  it.each([
    ['a text', 'en', ['English']],
    ['no value: the row of null', undefined, ['Auto']],
    ['a text of a number row', '1', ['One']],
    ['a value no row has', 'fr', []],
  ])('checks the row of %s', async (_n, selected, rows) => {
    await open(selected);
    expect(screen.getByTestId('header-title').textContent).toBe('LANGUAGE');
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['Auto', 'English', 'One']);
    expect(checked()).toEqual(rows);
  });

  it('closes with the tapped row’s own value', async () => {
    const { route } = await open('en');
    await act(async () => fireEvent.click(screen.getByRole('option', { name: 'One' })));
    // The number 1 comes back, not the text "1": rows are compared as text but closed with their
    // original value.
    await expect(route.popped).resolves.toBe(1);
  });
});
