export abstract class ChannelMembersEvent {}

/** The member count of one topic after a refresh of its members. */
export class MembersCount extends ChannelMembersEvent {
  constructor(
    readonly topic: string,
    readonly count: number,
  ) {
    super();
  }
}
