import type { MembersCount } from './channel_members_event';

/** One state for every topic: a listener compares `membersCount.topic` with its own. */
export class ChannelMembersState {
  /** Nominal: only this container's states pass for one (no other's, no plain object). */
  declare private readonly _channelMembersStateBrand: never;

  constructor(readonly membersCount: MembersCount | null = null) {}

  // Every refresh must reach the screens, also one that repeats topic and count.
  equals(_other: unknown): boolean {
    return false;
  }
}
