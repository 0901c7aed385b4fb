export abstract class GlobalState {}

/** The initial state. */
export class GlobalUpdated extends GlobalState {}

export class LocaleUpdated extends GlobalState {
  constructor(readonly value: string) {
    super();
  }
}
