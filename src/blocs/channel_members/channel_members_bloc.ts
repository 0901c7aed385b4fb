// Passes the latest member count of a group topic from the topic layer to the screens;
// it queries nothing itself.
import { Bloc, unhandledEvent } from '../bloc';
import { MembersCount, type ChannelMembersEvents } from './channel_members_event';
import { ChannelMembersState } from './channel_members_state';

export { ChannelMembersEvent, MembersCount } from './channel_members_event';
export { ChannelMembersState } from './channel_members_state';

export class ChannelMembersBloc extends Bloc<ChannelMembersEvents, ChannelMembersState> {
  constructor() {
    super(new ChannelMembersState());
  }

  protected async *mapEventToState(event: ChannelMembersEvents): AsyncGenerator<ChannelMembersState> {
    if (event instanceof MembersCount) yield new ChannelMembersState(event);
    else unhandledEvent(event);
  }
}
