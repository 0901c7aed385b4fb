export abstract class GlobalState {
  /** Nominal: only this container's states pass for one (no other's, no plain object). */
  declare private readonly _globalStateBrand: never;
}

/** The initial state. */
export class GlobalUpdated extends GlobalState {}

export class LocaleUpdated extends GlobalState {
  constructor(readonly value: string) {
    super();
  }
}
