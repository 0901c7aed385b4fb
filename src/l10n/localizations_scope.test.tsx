// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { resetMessageCatalogueForTest } from './message_catalogue';
import { LocalizationsScope, useQuorvelLocalizations } from './localizations_scope';
import type { AppLocale } from './quorvel_localizations';

// The registry and current locale name are module state that outlives a test, so both go back to
// English before the next one runs.
afterEach(() => {
  cleanup();
  resetMessageCatalogueForTest();
});

function Tab() {
  return <p>{useQuorvelLocalizations().menu_wallet}</p>;
}

describe('the localisation scope', () => {
  it('shows its children once the locale has loaded and follows a locale change', async () => {
    const at = (locale: AppLocale) => (
      <LocalizationsScope locale={locale}>
        <Tab />
      </LocalizationsScope>
    );
    const { rerender } = render(at({ languageCode: 'zh', countryCode: 'CN' }));
    // `findByText` keeps retrying because the scope renders nothing until its load promise
    // settles; after a rerender the previous text stays up until the new locale has loaded.
    expect(await screen.findByText('账户')).toBeTruthy();
    rerender(at({ languageCode: 'zh', countryCode: 'TW' }));
    expect(await screen.findByText('帳戶')).toBeTruthy();
    rerender(at({ languageCode: 'en' }));
    expect(await screen.findByText('Account')).toBeTruthy();
  });
});
