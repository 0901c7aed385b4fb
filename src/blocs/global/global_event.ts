export abstract class GlobalEvent {
  /** Nominal: only this container's events pass for one (no other's, no plain object). */
  declare private readonly _globalEventBrand: never;
}

/** The language setting changed: "auto", "en", "zh" or "zh_Hant_CN". */
export class UpdateLanguage extends GlobalEvent {
  readonly kind = 'UpdateLanguage' as const;
  constructor(readonly value: string) {
    super();
  }
}

/** Every event the container handles; its dispatch covers each one. */
export type GlobalEvents = UpdateLanguage;
