export abstract class GlobalEvent {}

/** The language setting changed: "auto", "en", "zh" or "zh_Hant_CN". */
export class UpdateLanguage extends GlobalEvent {
  constructor(readonly value: string) {
    super();
  }
}
