// Passes the latest member count of a group topic from the topic layer to the screens;
// it queries nothing itself.
import { Bloc, unhandledEvent } from '../bloc';
import { Global } from '../../helpers/global';
import { setMembersCountListener } from '../../schemas/topic_members';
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

// Every fresh count the topic layer reads goes to the app-wide container of the app running
// now; the topic record itself knows no container.
setMembersCountListener((topic, count) => {
  const bloc = Global.appContext?.bloc('ChannelMembersBloc');
  if (bloc instanceof ChannelMembersBloc) bloc.add(new MembersCount(topic, count));
});
