/*
 * Checks that the registry makes containers lazily, keeps them, and lets a factory reach only
 * names earlier in the order. Most tests swap in a table of recording placeholder factories; the
 * last one uses the real table.
 */
import { describe, expect, it } from 'vitest';
import { AppBlocs } from './app_blocs';
import { PlaceholderBloc } from './placeholder_bloc';
import { APP_BLOC_NAMES, type AppBlocName } from '../helpers/app_context';

describe('AppBlocs', () => {
  function registry(
    overrides: Partial<Record<AppBlocName, (earlier: (n: AppBlocName) => unknown) => PlaceholderBloc>>,
  ) {
    const made: string[] = [];
    const factories = Object.fromEntries(
      APP_BLOC_NAMES.map((n) => [
        n,
        (earlier: (n: AppBlocName) => unknown) => {
          // Recorded before the override runs, so a container is listed ahead of those it looks
          // up: FilteredWalletsBloc first, then WalletsBloc.
          made.push(n);
          return overrides[n]?.(earlier) ?? new PlaceholderBloc(n);
        },
      ]),
    ) as unknown as ConstructorParameters<typeof AppBlocs>[0];
    return { blocs: new AppBlocs(factories), made };
  }

  it('makes each container on its first lookup and keeps it', () => {
    const { blocs, made } = registry({});
    expect(made).toEqual([]);
    const a = blocs.get('ContactBloc');
    expect(blocs.get('ContactBloc')).toBe(a);
    expect(made).toEqual(['ContactBloc']);
    expect(blocs.isMade('GlobalBloc')).toBe(false);
  });

  it('lets a container look up the ones before it, making them on the way', () => {
    let seen: unknown;
    const { blocs, made } = registry({
      FilteredWalletsBloc: (earlier) => {
        seen = earlier('WalletsBloc');
        return new PlaceholderBloc('FilteredWalletsBloc');
      },
    });
    blocs.get('FilteredWalletsBloc');
    expect(made).toEqual(['FilteredWalletsBloc', 'WalletsBloc']);
    expect(seen).toBe(blocs.get('WalletsBloc'));
  });

  // The factory gets a lookup bound to its own position, so the call fails inside the factory and
  // the error passes out through `get`.
  it('refuses a lookup of a container later in the order', () => {
    const { blocs } = registry({
      GlobalBloc: (earlier) => {
        earlier('ClientBloc');
        return new PlaceholderBloc('GlobalBloc');
      },
    });
    expect(() => blocs.get('GlobalBloc')).toThrow(/cannot look up ClientBloc/);
  });

  // Builds the real containers, so a constructor that throws fails here too.
  it('serves every one of the ten names from the default table', () => {
    const blocs = new AppBlocs();
    for (const n of APP_BLOC_NAMES) expect(blocs.get(n).state).toBeDefined();
  });
});
