import type { Equatable } from '../bloc';

export abstract class GlobalState implements Equatable {
  /** Nominal: only this container's states pass for one (no other's, no plain object). */
  declare private readonly _globalStateBrand: never;

  /** Every state is a new one: picking the language already set still rebuilds the app. */
  equals(_other: unknown): boolean {
    return false;
  }
}

/** The initial state. */
export class GlobalUpdated extends GlobalState {}

export class LocaleUpdated extends GlobalState {
  constructor(readonly value: string) {
    super();
  }
}
