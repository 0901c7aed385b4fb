// The localisation scope of the view tree: the root view wraps the app in it with the resolved
// locale, and views read the accessor with `useQuorvelLocalizations`. Like the toolkit's scope
// it renders its children only once the accessor for the locale has loaded.
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import {
  localeNameOf,
  QuorvelLocalizations,
  QuorvelLocalizationsDelegate,
  type AppLocale,
} from './quorvel_localizations';

const LocalizationsContext = createContext<QuorvelLocalizations | null>(null);

interface Loaded {
  readonly name: string;
  readonly l10n: QuorvelLocalizations;
}

export function LocalizationsScope({
  locale,
  delegate,
  children,
}: {
  locale: AppLocale;
  delegate?: QuorvelLocalizationsDelegate;
  children?: ReactNode;
}) {
  const name = localeNameOf(locale);
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  // The delegate is made anew by every root render; only a new locale loads again.
  const [stableDelegate] = useState(() => delegate ?? new QuorvelLocalizationsDelegate());

  useEffect(() => {
    let live = true;
    void stableDelegate.load(locale).then((l10n) => {
      if (live) setLoaded({ name, l10n });
    });
    return () => {
      live = false;
    };
    // `locale` is a fresh object on every render; its name is what identifies it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [name, stableDelegate]);

  if (loaded === null) return null;
  return <LocalizationsContext.Provider value={loaded.l10n}>{children}</LocalizationsContext.Provider>;
}

/** The accessor of the nearest scope; outside any scope, that of the current locale. */
export function useQuorvelLocalizations(): QuorvelLocalizations {
  return useContext(LocalizationsContext) ?? QuorvelLocalizations.of();
}
