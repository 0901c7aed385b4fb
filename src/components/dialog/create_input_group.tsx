// The create-or-join sheet of the chat home's "New Group": a name with the private switch,
// the built-in popular groups, and Continue. A content-sized sheet over the chat home.
import { useState } from 'react';
import { AccountDependsBloc } from '../../blocs/account_depends_bloc';
import { Global } from '../../helpers/global';
import { Validator } from '../../helpers/validator';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import { PopularChannel } from '../../model/popular_channel';
import { BottomSheetRoute } from '../../router/route';
import type { NavigatorState } from '../../router/navigator';
import { useNavigator, useRoute } from '../../router/navigator_view';
import { useAppBloc } from '../bloc_provider';
import { Button } from '../button';
import { Form, FormKey } from '../form';
import { Label, LabelType } from '../label';
import { argb, Colors } from '../style';
import { TextEditingController } from '../text_controller';
import { Textbox } from '../textbox';
import { ToggleSwitch } from '../toggle_switch';
import { image_utils } from '../../utils/image_utils';
import { CreateGroupModel } from './create_group';
import './create_input_group.css';

/**
 * Collects a group name and a private switch and hands them to a CreateGroupModel, which does the
 * subscribing and storing. A run starts either from Continue with the typed text or from a tap on
 * a popular row, and both pass through run with the switch as it stands. The model reports back
 * through callbacks: busy disables Continue, and a finished run navigates to the chat page. The
 * form, controller and model are created once in state, so they outlive re-renders.
 */
export function CreateGroupDialog() {
  const l10n = useQuorvelLocalizations();
  const nav = useNavigator();
  const route = useRoute();
  const chatBloc = useAppBloc('ChatBloc');
  const [form] = useState(() => new FormKey());
  const [controller] = useState(() => new TextEditingController());
  const [valid, setValid] = useState(false);
  const [privateOn, setPrivateOn] = useState(false);
  const [busy, setBusy] = useState(false);
  // Must stay one instance: its busy flag is what rejects a second run, and a model rebuilt on
  // each render would forget a run under way. The deps are therefore those of the first render,
  // including nav, route and the account.
  const [model] = useState(
    () =>
      new CreateGroupModel({
        account: AccountDependsBloc.account,
        chatId: AccountDependsBloc.accountChatId,
        db: AccountDependsBloc.db,
        chatBloc,
        ui: {
          // With no app context the toast and the overlay calls do nothing, and the failure text
          // falls back to plain English.
          toast: (t) => Global.appContext?.ui.toast(t),
          showLoading: () => Global.appContext?.ui.showLoading(),
          hideLoading: () => Global.appContext?.ui.hideLoading(),
          failureText: () => Global.appContext?.text('failure') ?? 'Failure',
        },
        openStored: (chat) => void nav.pushNamed('/chat/channel', chat),
        // The sheet gives way to the new group's page; when it is gone already, the page
        // simply opens on top.
        openNew: (chat) => {
          // The barrier can dismiss the sheet while a subscription is still pending. Replacing
          // acts on the top route, so without the isCurrent check a late result would swap out
          // whatever page the user has moved on to.
          if (route && nav.isCurrent(route)) void nav.pushReplacementNamed('/chat/channel', chat);
          else void nav.pushNamed('/chat/channel', chat);
        },
        onBusy: setBusy,
      }),
  );
  // Rebuilt on each render, unlike the model, so it passes the current switch position. A popular
  // topic picked with the switch on becomes a private group too: "sport" turns into "sport."
  // followed by the account's chat id.
  const run = (topic: string) => void model.createOrJoinGroup(topic, privateOn);

  return (
    <div className="qv-create-input-group" data-testid="create-group-dialog">
      <Form formKey={form} autovalidate onChanged={() => setValid(form.currentState.isValid())}>
        <Label text={l10n.create_channel} type={LabelType.h3} />
        <div className="qv-create-input-group-name-row">
          <Label text={l10n.name} type={LabelType.h4} />
          <span className="qv-create-input-group-switch">
            <Label text={l10n.private_channel} type={LabelType.bodyRegular} />
            <ToggleSwitch
              value={privateOn}
              label={l10n.private_channel}
              onChanged={setPrivateOn}
              activeColor={Colors.primary}
            />
          </span>
        </div>
        <Textbox
          controller={controller}
          hintText={l10n.input_name}
          validator={new Validator().required()}
          ariaLabel={l10n.name}
        />
        <div className="qv-create-input-group-heading">
          <Label text={l10n.popular_channels} type={LabelType.h4} />
        </div>
        <PopularList onPick={run} />
        <div className="qv-create-input-group-continue">
          <Button
            text={l10n.continue_text}
            disabled={busy}
            onPressed={() => {
              // Valid starts false and changes only through the form's onChanged, so a press
              // before any input does nothing, although the button looks enabled. The disabled
              // state covers only a run in progress.
              if (valid) run(controller.text);
            }}
          />
        </div>
      </Form>
    </div>
  );
}

/**
 * Rows stay clickable during a run and skip the form's validation; a tap made while the model is
 * busy is dropped by the model itself. Topics serve as React keys, so they must be unique within
 * the list.
 */
function PopularList({ onPick }: { onPick: (topic: string) => void }) {
  // The lazy initializer builds the list once per mount, so typing in the form does not rebuild
  // it.
  const [list] = useState(() => PopularChannel.defaultData());
  return (
    <div className="qv-create-input-group-popular" data-testid="popular-list">
      {list.map((c) => (
        <button
          key={c.topic}
          type="button"
          className="qv-create-input-group-row"
          onClick={() => onPick(c.topic)}
        >
          <span className="qv-create-input-group-avatar" style={{ background: argb(c.avatarBgColor) }}>
            <Label text={c.avatarText} type={LabelType.h4} color={argb(c.avatarColor)} />
          </span>
          <span className="qv-create-input-group-texts">
            <Label
              text={c.topic}
              type={LabelType.bodyRegular}
              color={Colors.inputText}
              maxLines={1}
              overflow="ellipsis"
            />
            <Label text={c.subTitle} type={LabelType.bodySmall} maxLines={1} overflow="ellipsis" />
          </span>
          {image_utils.loadAssetIconsImage('chat', { width: 24, color: Colors.primary })}
        </button>
      ))}
    </div>
  );
}

/** Shows the sheet over the navigator's top route; resolves when it is gone. */
export function showCreateGroupDialog(nav: NavigatorState): Promise<unknown> {
  // The route is built from a closure, not looked up by name; the name in the settings only labels
  // it. A tap on the barrier closes the sheet, and a run already started carries on without it.
  return nav.push(
    new BottomSheetRoute(() => <CreateGroupDialog />, {
      barrierDismissible: true,
      settings: { name: 'CreateGroupDialog' },
    }),
  );
}
