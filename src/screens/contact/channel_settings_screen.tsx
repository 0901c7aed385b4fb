// The settings of one group topic at "/settings/channel": its picture, name, members,
// invitations, and subscribing again or leaving. Leaving pops the page with true.
import { useEffect, useReducer, useRef } from 'react';
import { AccountDependsBloc } from '../../blocs/account_depends_bloc';
import { RefreshMessages } from '../../blocs/chat/chat_event';
import { ChannelSettingsModel } from './channel_settings_model';
import { TopicAvatar } from '../../components/avatar';
import { useAppBloc } from '../../components/bloc_provider';
import { BodyBox } from '../../components/box';
import { BottomDialog } from '../../components/dialog/bottom';
import { SimpleConfirm } from '../../components/dialog/simple_dialogs';
import { Header } from '../../components/header';
import { Label, LabelType } from '../../components/label';
import { Colors } from '../../components/style';
import { Global } from '../../helpers/global';
import { getHeaderImage } from '../../helpers/qel_image_utils';
import { LOG, stringTag } from '../../helpers/log';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import { useNavigator } from '../../router/navigator_view';
import type { TopicSchema } from '../../schemas/topic';
import { CopyUtils } from '../../utils/copy_utils';
import { image_utils } from '../../utils/image_utils';
import './channel_settings_screen.css';
import { SectionCard } from '../../components/section_card';
import { SettingRow } from '../../components/setting_row';
import { useScreenModel } from '../screen_hooks';

const log = new LOG(stringTag('ChannelSettingsScreen'));

/**
 * Draws the topic object it is given and changes it in place. Inviting, subscribing and leaving go
 * through the model; the picture and the member count are handled here.
 */
export function ChannelSettingsScreen({ topic }: { topic: TopicSchema }) {
  const l10n = useQuorvelLocalizations();
  const nav = useNavigator();
  const chatBloc = useAppBloc('ChatBloc');
  // React does not notice a new count or avatar on the same `topic` object, so code that changes
  // one calls this to force a render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const settings = useScreenModel(
    () =>
      new ChannelSettingsModel(topic, {
        // Passed as getters, so the account and the database are looked up when an action runs,
        // not when the page opens. A missing account then throws inside the model's call, where
        // acceptPrivateAction turns it into false and `unsubscribed` does the same.
        account: () => AccountDependsBloc.account,
        db: () => AccountDependsBloc.db,
        send: (event) => chatBloc.add(event),
      }),
  );
  // Read once: the page closes on both subscribing and leaving.
  const unsubscribed = useRef(settings.unsubscribed).current;

  // Asks for the member count. The resolved value itself is not used: the redraw reads
  // `topic.count` again. Failure has two paths, since the account getter can throw before there is
  // a promise, while a failed request rejects and is logged.
  useEffect(() => {
    // Turned off by the cleanup, so an answer that arrives after the page has closed or moved to
    // another topic causes no redraw.
    let live = true;
    try {
      topic
        .getTopicCount(AccountDependsBloc.account)
        .then(() => live && redraw())
        .catch((e: unknown) => log.w(`member count: ${e instanceof Error ? e.message : 'failed'}`));
    } catch {
      // No account: the count stays unknown.
    }
    return () => {
      live = false;
    };
  }, [topic]);

  // The account's chat id is fetched first because both picking and storing the picture need it.
  // Without an account the function ends before a picture is asked for.
  const changeAvatar = async () => {
    let key: string;
    try {
      key = AccountDependsBloc.accountChatId;
    } catch {
      return;
    }
    // A failed pick becomes null and is treated like no pick at all: the old picture stays and
    // nothing is written.
    const file = await getHeaderImage(key).catch(() => null);
    if (file === null) return;
    // Set and drawn before the database write, so the user sees the new picture without waiting
    // for storage.
    topic.avatar = file;
    redraw();
    // Awaited so that the chat is told to refresh only once the new picture is stored; an earlier
    // refresh could still read the old one.
    await topic.setAvatar(await AccountDependsBloc.db, key, file);
    chatBloc.add(new RefreshMessages());
  };

  const invite = async () => {
    const address = await new BottomDialog(nav).showInputAddressDialog({
      title: l10n.invite_members,
      hint: l10n.enter_or_select_a_user_pubkey,
    });
    // Null or an empty address means there is nobody to invite, so the dialog closes without a
    // toast.
    if (address === null || address === '') return;
    // Needs no try here: the model catches its own errors and answers false. The page stays open
    // either way, so another user can be invited.
    const ok = await settings.acceptPrivateAction(address);
    Global.appContext?.ui.toast(ok ? l10n.invitation_sent : l10n.failure);
  };

  // Closes the page without a result, while the network subscription and the local row are still
  // being worked on. The opener can tell this from leaving, which pops with true.
  const subscribe = () => {
    settings.subscriberAction();
    nav.pop();
  };

  const leave = async () => {
    const confirmed = await SimpleConfirm.ask({
      context: nav,
      content: l10n.leave_group_confirm_title,
      buttonText: l10n.unsubscribe,
      buttonColor: Colors.signalRed,
    });
    // Anything but a clear yes, including a dialog closed without an answer, keeps the
    // subscription.
    if (!confirmed) return;
    // Not awaited: the leave runs on after the page is gone, and an error from it is only logged
    // by the model.
    settings.unSubscriberAction();
    nav.pop(true);
  };

  // Compared with null and not tested for truth, because 0 is a real count: null gives "--", 0
  // gives "0".
  const count = topic.count === null ? '--' : String(topic.count);
  return (
    <div className="qv-channel-settings" data-testid="channel-settings">
      <Header title={l10n.channel_settings} backgroundColor={Colors.navy} automaticallyImplyLeading />
      <div className="qv-channel-settings-band">
        <div className="qv-channel-settings-avatar">
          <TopicAvatar topic={topic} db={AccountDependsBloc.db} size={64} />
          <button
            type="button"
            className="qv-channel-settings-camera"
            aria-label="camera"
            onClick={() => void changeAvatar()}
          >
            {image_utils.loadAssetIconsImage('camera', { width: 14, color: Colors.white })}
          </button>
        </div>
      </div>
      <BodyBox padding={[20, 12, 0, 12]}>
        <SectionCard>
          <SettingRow onTap={() => void CopyUtils.copyAction(null, topic.topic)}>
            {image_utils.loadAssetIconsImage('user', { width: 20, color: Colors.primary })}
            <Label text={l10n.name} type={LabelType.bodyRegular} />
            <span className="qv-channel-settings-value">
              <Label
                text={topic.topic}
                type={LabelType.bodyRegular}
                color={Colors.grey}
                maxLines={1}
                overflow="ellipsis"
              />
            </span>
            {image_utils.loadAssetIconsImage('right', { width: 20, color: Colors.grey })}
          </SettingRow>
          <SettingRow onTap={() => void nav.pushNamed('/channel/members', topic)}>
            {image_utils.loadAssetIconsImage('group', { width: 20, color: Colors.primary })}
            <Label text={l10n.view_channel_members} type={LabelType.bodyRegular} />
            <span className="qv-channel-settings-value" data-testid="member-count">
              <Label
                text={`${count} ${l10n.members}`}
                type={LabelType.bodyRegular}
                color={Colors.grey}
                maxLines={1}
              />
            </span>
            {image_utils.loadAssetIconsImage('right', { width: 20, color: Colors.grey })}
          </SettingRow>
          <SettingRow onTap={() => void invite()}>
            {image_utils.loadAssetIconsImage('invite', { width: 20, color: Colors.primary })}
            <Label text={l10n.invite_members} type={LabelType.bodyRegular} />
            <span className="qv-channel-settings-value" />
            {image_utils.loadAssetIconsImage('right', { width: 20, color: Colors.grey })}
          </SettingRow>
        </SectionCard>
        <SectionCard className="qv-channel-settings-status">
          {unsubscribed ? (
            <button type="button" className="qv-channel-settings-status-row" onClick={subscribe}>
              {image_utils.loadAssetIconsImage('user-plus', { width: 20, color: Colors.primary })}
              <Label text={l10n.subscribe} type={LabelType.h4} color={Colors.primary} />
            </button>
          ) : (
            <button type="button" className="qv-channel-settings-status-row" onClick={() => void leave()}>
              {image_utils.loadAssetIconsImage('exit', { width: 20, color: Colors.signalRed })}
              <Label text={l10n.unsubscribe} type={LabelType.h4} color={Colors.signalRed} />
            </button>
          )}
        </SectionCard>
      </BodyBox>
    </div>
  );
}

export default ChannelSettingsScreen;
