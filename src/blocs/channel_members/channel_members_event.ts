export abstract class ChannelMembersEvent {
  /** Nominal: only this container's events pass for one (no other's, no plain object). */
  declare private readonly _channelMembersEventBrand: never;
}

/** The member count of one topic after a refresh of its members. */
export class MembersCount extends ChannelMembersEvent {
  readonly kind = 'MembersCount' as const;
  constructor(
    readonly topic: string,
    readonly count: number,
  ) {
    super();
  }
}

/** Every event the container handles; its dispatch covers each one. */
export type ChannelMembersEvents = MembersCount;
