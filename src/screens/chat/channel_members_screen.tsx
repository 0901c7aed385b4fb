// The member list of a group: who is subscribed, an invitation by chat address, and for
// the owner of a private group each member's standing with accept and reject.
import { useEffect, useRef } from 'react';
import { observeElementRect, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import { AccountDependsBloc } from '../../blocs/account_depends_bloc';
import { ContactAvatar, TopicAvatar } from '../../components/avatar';
import { useAppBloc } from '../../components/bloc_provider';
import { BodyBox } from '../../components/box';
import { BottomDialog } from '../../components/dialog/bottom';
import { Header } from '../../components/header';
import { Label, LabelType } from '../../components/label';
import { Colors, duPixels } from '../../components/style';
import { Global } from '../../helpers/global';
import { reportUncaught } from '../../helpers/crash_report';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import { useNavigator } from '../../router/navigator_view';
import type { ContactSchema } from '../../schemas/contact';
import type { TopicSchema } from '../../schemas/topic';
import { image_utils } from '../../utils/image_utils';
import { ChannelMembersModel } from './channel_members_model';
import './channel_members_screen.css';
import { VirtualRows } from '../../components/virtual_rows';
import { useScreenModel } from '../screen_hooks';

/** Row height in design units; every row has it. */
export const MEMBER_ROW_HEIGHT = 72;

/**
 * Keeps no state of its own: the standing and the tools are asked from the model while the row
 * draws, so a change shows once the row is drawn again. The order and number of tools are whatever
 * buttonsOf returns. A value other than 'accept' gets the reject button, so a new kind of tool
 * needs its own branch here.
 */
function MemberRow({
  contact,
  model,
  onOpen,
}: {
  contact: ContactSchema;
  model: ChannelMembersModel;
  onOpen: () => void;
}) {
  const l10n = useQuorvelLocalizations();
  const status = model.statusOf(contact);
  // Three cases: null leaves the name bare, 'loading' is replaced by the localized word, and other
  // values are shown as the model gives them. A standing of 'x' would be drawn as "(x)" behind the
  // name.
  const suffix = status === null ? '' : `(${status === 'loading' ? l10n.loading : status})`;
  return (
    <div className="qv-channel-members-row" data-testid="member-row" onClick={onOpen}>
      <ContactAvatar contact={contact} db={AccountDependsBloc.db} size={22} />
      <span className="qv-channel-members-texts">
        <Label name={contact.name} text={suffix} type={LabelType.h4} maxLines={1} overflow="clip" />
        <Label text={contact.clientAddress} type={LabelType.label} maxLines={1} overflow="clip" />
      </span>
      {model.buttonsOf(contact).map((b) =>
        b === 'accept' ? (
          <button
            key={b}
            type="button"
            className="qv-channel-members-tool"
            aria-label={l10n.accept}
            onClick={(e) => {
              // The button lies inside the row, whose own click handler opens the contact page.
              // Without stopping the event here, accepting a member would also navigate away from
              // the list.
              e.stopPropagation();
              void model.acceptMember(contact);
            }}
          >
            {image_utils.loadAssetIconsImage('check', { width: 20, color: Colors.green })}
          </button>
        ) : (
          <button
            key={b}
            type="button"
            className="qv-channel-members-tool"
            aria-label="reject"
            onClick={(e) => {
              // Same reason as for accept: the click must not go on to the row and open the
              // contact page.
              e.stopPropagation();
              void model.rejectMember(contact);
            }}
          >
            {image_utils.loadAssetIconsImage('block', { width: 20, color: Colors.red })}
          </button>
        ),
      )}
    </div>
  );
}

/** The list's box as reported, leaving out zero sizes (a page hidden under another keeps its rows). */
function observeShownRect(
  instance: Virtualizer<HTMLDivElement, Element>,
  cb: (rect: { width: number; height: number }) => void,
): void | (() => void) {
  // Both sides must be above zero before the rectangle is passed on. An element that is not laid
  // out measures 0 by 0, and with that height the virtualizer would find hardly a row in view and
  // drop the others. By skipping the report it goes on with the last size it had, or with
  // initialRect if none came yet. The returned cleanup is handed back untouched, so the
  // virtualizer still ends the observation itself.
  return observeElementRect(instance, (rect) => {
    if (rect.width > 0 && rect.height > 0) cb(rect);
  });
}

/**
 * The model supplies the members and carries out the actions, while this component owns the
 * scroller, the row size and the invitation dialog. Rows are drawn through the virtualizer, so a
 * long group has just the rows near the view in the page. Row keys join the address with the
 * index, which keeps them distinct even if one address is listed twice.
 */
export function ChannelMembersScreen({ topic }: { topic: TopicSchema }) {
  const l10n = useQuorvelLocalizations();
  const nav = useNavigator();
  const chatBloc = useAppBloc('ChatBloc');
  const model = useScreenModel(
    () =>
      new ChannelMembersModel({
        topic,
        account: AccountDependsBloc.account,
        db: AccountDependsBloc.db,
        chatId: AccountDependsBloc.accountChatId,
        chatBloc,
        ui: {
          // These functions look up Global.appContext at the moment of the call, not when the
          // model is built. Without a context, toasts and the loading cover are skipped silently,
          // and a text falls back to its own key, so the model never has to check for one.
          toast: (t) => Global.appContext?.ui.toast(t),
          showLoading: () => Global.appContext?.ui.showLoading(),
          hideLoading: () => Global.appContext?.ui.hideLoading(),
          text: (key) => Global.appContext?.text(key) ?? key,
        },
      }),
  );
  useEffect(() => {
    // The load is not awaited, so a rejection would otherwise go unhandled; it is sent to the
    // crash report and the screen stays open with the members the model has by then.
    void model.initAsync().catch((e: unknown) => void reportUncaught(e));
    return () => {};
  }, [model]);

  const scroller = useRef<HTMLDivElement>(null);
  // Holds the row height in real pixels. It starts with the design value because the scale can't
  // be read before the scroller exists, and the effect below corrects it. It is a ref, so writing
  // it causes no redraw by itself.
  const rowPx = useRef(MEMBER_ROW_HEIGHT);
  // Until a size is reported, initialRect stands in. With rows of 72 and a height of 812, rows 0
  // to 11 touch the view (row 11 starts at 792), and the overscan of 4 extends that to row 15, so
  // 16 rows of a long list are drawn at first.
  const list = useVirtualizer({
    count: model.members.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowPx.current,
    overscan: 4,
    initialRect: { width: 375, height: 812 },
    observeElementRect: observeShownRect,
  });
  // Has no dependency list on purpose of the scale: it runs after each render of this screen and
  // so notices a changed scale at the next one. If duPixels gives 1.5, a row becomes 1.5 * 72 =
  // 108 pixels. The comparison is what ends the cycle, because measuring causes another render,
  // which runs this effect again and then finds the two values equal.
  useEffect(() => {
    const px = duPixels(scroller.current) * MEMBER_ROW_HEIGHT;
    if (px !== rowPx.current) {
      rowPx.current = px;
      // The virtualizer remembers the sizes it has computed. Changing the ref alone would leave
      // rows at their old offsets; measure drops those sizes so that estimateSize is asked again.
      // The ref must therefore be written first.
      list.measure();
    }
  });

  const invite = async () => {
    const address = await new BottomDialog(nav).showInputAddressDialog({
      title: l10n.invite_members,
      hint: l10n.enter_or_select_a_user_pubkey,
    });
    // A null answer ends the invitation without calling the model. Any other answer goes to the
    // model as it was given, with no check of the address here.
    if (address !== null) await model.acceptPrivateAction(address);
  };

  return (
    <div className="qv-channel-members" data-testid="channel-members-screen">
      <Header
        title={l10n.channel_members}
        backgroundColor={Colors.navy}
        automaticallyImplyLeading
        action={
          <button
            type="button"
            className="qv-channel-members-invite"
            aria-label={l10n.invite_members}
            onClick={() => void invite()}
          >
            {image_utils.loadAssetChatPng('group_add', 20, { color: Colors.white })}
          </button>
        }
      />
      <div className="qv-channel-members-topic">
        <TopicAvatar topic={topic} db={AccountDependsBloc.db} size={48} />
        <span className="qv-channel-members-topic-texts">
          <span className="qv-channel-members-topic-name">
            {topic.type === 'private' && (
              <span data-testid="private-lock">
                {image_utils.loadAssetIconsImage('lock', { width: 22, color: Colors.white })}
              </span>
            )}
            <Label text={topic.topicName} type={LabelType.h3} color={Colors.white} maxLines={1} />
          </span>
          <Label
            text={`${topic.count ?? 0} ${l10n.members}`}
            type={LabelType.bodySmall}
            color={Colors.green}
          />
        </span>
      </div>
      <BodyBox color={Colors.white} padding={[0, 0, 0, 0]}>
        <div
          ref={scroller}
          className="qv-channel-members-list"
          data-testid="member-list"
          data-refreshed={model.refreshed}
        >
          <VirtualRows
            virtualizer={list}
            keyOf={(i) => `${model.members[i].clientAddress}-${i}`}
            row={(i) => (
              <MemberRow
                contact={model.members[i]}
                model={model}
                onOpen={() => void nav.pushNamed('/contact', model.members[i])}
              />
            )}
          />
        </div>
      </BodyBox>
    </div>
  );
}

export default ChannelMembersScreen;
