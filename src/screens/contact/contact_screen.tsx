// The contact detail at "/contact": the own profile (nickname, chat id, account address and
// the chat wallet, from which the chat account is switched) or the profile of a friend or
// stranger (name, chat id, burn time, a way into the chat, friend status).
import { useReducer, useState, type ReactNode } from 'react';
import { AccountDependsBloc } from '../../blocs/account_depends_bloc';
import { RefreshMessages } from '../../blocs/chat/chat_event';
import { switchChatAccount } from '../../blocs/contact/account_switch';
import { WalletsLoaded } from '../../blocs/wallet/wallets_state';
import { ContactAvatar } from '../../components/avatar';
import { useAppBloc, useBlocState } from '../../components/bloc_provider';
import { Button } from '../../components/button';
import { BottomDialog, usePopThis } from '../../components/dialog/bottom';
import { SimpleConfirm } from '../../components/dialog/simple_dialogs';
import { Header } from '../../components/header';
import { Label, LabelType } from '../../components/label';
import { Colors } from '../../components/style';
import { TextEditingController } from '../../components/text_controller';
import { Textbox } from '../../components/textbox';
import { Global } from '../../helpers/global';
import { getHeaderImage } from '../../helpers/qel_image_utils';
import { LOG, stringTag } from '../../helpers/log';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import type { QuorvelLocalizations } from '../../l10n/quorvel_localizations';
import { useNavigator } from '../../router/navigator_view';
import { ChatSchema, ChatType } from '../../schemas/chat';
import { ContactType, type ContactSchema } from '../../schemas/contact';
import type { WalletSchema } from '../../schemas/wallet';
import { image_utils } from '../../utils/image_utils';
import { BurnRow } from './burn_row';
import { SectionCard } from '../../components/section_card';
import { SettingRow } from '../../components/setting_row';
import './contact_screen.css';

const log = new LOG(stringTag('ContactScreen'));

/** The name sheets take at most this many characters. */
export const NAME_MAX_LENGTH = 20;

/**
 * Keeps the first 8 characters and adds three dots: 'abcdefghij' becomes 'abcdefgh...'. The dots
 * are added whatever the length, so null or an empty text gives just '...'.
 */
const short = (text: string | null | undefined) => `${(text ?? '').slice(0, 8)}...`;

/**
 * Reading the chat id can throw, and this is called while rendering. The empty string stands for
 * "no id", so the page still draws.
 */
function currentChatId(): string {
  try {
    return AccountDependsBloc.accountChatId;
  } catch {
    return '';
  }
}

/**
 * Turns the empty id into null, which the picture updates test before they open the image picker.
 */
function currentKey(): string | null {
  const id = currentChatId();
  return id === '' ? null : id;
}

/**
 * One tappable row of a card. `valueNode` takes the place of `value` when both are given, and a
 * row with neither shows an empty label. The arrow is drawn unless `arrow` is false.
 */
function InfoRow({
  icon,
  label,
  value,
  valueNode,
  onTap,
  arrow = true,
  testId,
}: {
  icon?: ReactNode;
  label: string;
  value?: string;
  valueNode?: ReactNode;
  onTap: () => void;
  arrow?: boolean;
  testId?: string;
}) {
  return (
    <SettingRow onTap={onTap} testId={testId}>
      {icon && <span className="qv-contact-row-icon">{icon}</span>}
      <span className="qv-contact-row-label">
        <Label text={label} type={LabelType.bodyRegular} maxLines={1} overflow="ellipsis" />
      </span>
      <span className="qv-contact-row-value">
        {valueNode ?? (
          <Label text={value ?? ''} type={LabelType.bodyRegular} color={Colors.grey} maxLines={1} />
        )}
      </span>
      {arrow && image_utils.loadAssetIconsImage('right', { width: 20, color: Colors.grey })}
    </SettingRow>
  );
}

/**
 * A component of its own because `usePopThis` is a hook and has to run inside the sheet it closes.
 * The text is read from the controller at the moment of the press, so the sheet resolves with what
 * is typed by then.
 */
function NameSheetAction({ controller, text }: { controller: TextEditingController; text: string }) {
  const pop = usePopThis();
  return <Button text={text} onPressed={() => pop(controller.text)} />;
}

/** One name sheet; resolves with the typed text, or null when it was closed. */
async function askName(
  nav: ReturnType<typeof useNavigator>,
  l10n: QuorvelLocalizations,
  title: string,
  start: string,
  hint?: string,
): Promise<string | null> {
  // The text box and the Save button share this controller; that is how the typed text reaches the
  // button. A new one per call makes each sheet open with `start` and not with an earlier,
  // abandoned edit.
  const controller = new TextEditingController(start);
  return new BottomDialog(nav).showBottomDialog({
    title,
    height: 260,
    child: <Textbox controller={controller} hintText={hint} ariaLabel={title} maxLength={NAME_MAX_LENGTH} />,
    action: <NameSheetAction controller={controller} text={l10n.save} />,
  });
}

/**
 * Two separate buttons: the picture opens the photo page and the small camera hands over to the
 * caller's `onCamera`. Without a picture path, a tap on the picture does nothing.
 */
function Avatar({ contact, onCamera }: { contact: ContactSchema; onCamera: () => void }) {
  const nav = useNavigator();
  const path = contact.avatarFilePath;
  return (
    <div className="qv-contact-avatar">
      <button
        type="button"
        className="qv-contact-avatar-picture"
        aria-label={contact.name}
        onClick={() => path !== null && void nav.pushNamed('PhotoPage', path)}
      >
        <ContactAvatar contact={contact} db={AccountDependsBloc.db} size={48} />
      </button>
      <button type="button" className="qv-contact-avatar-camera" aria-label="camera" onClick={onCamera}>
        {image_utils.loadAssetIconsImage('camera', { width: 14, color: Colors.white })}
      </button>
    </div>
  );
}

/**
 * The own profile. `contact` is the row the page was opened with, while `me` is the row being
 * edited, and the two differ after an account switch. Contact rows are changed in place, which
 * React does not notice, so every edit must also set a state here or call `redraw`.
 */
function SelfView({ contact, redraw }: { contact: ContactSchema; redraw: () => void }) {
  const l10n = useQuorvelLocalizations();
  const nav = useNavigator();
  const clientBloc = useAppBloc('ClientBloc');
  const wallets = useBlocState(useAppBloc('WalletsBloc'));
  // After a switch the page holds the new account's own row, so later edits go to its database.
  const [me, setMe] = useState(contact);
  // Held as state because a rename changes `me` in place; setting this is what redraws the
  // nickname row.
  const [ownName, setOwnName] = useState(contact.name);
  // Null until an account switch succeeds on this page; from then on it takes precedence over the
  // wallet looked up below.
  const [chatWallet, setChatWallet] = useState<WalletSchema | null>(null);
  // The value is never read: the chat id row calls `currentChatId()` while drawing. Setting the
  // state after a switch only makes sure that row is drawn again.
  const [, setChatId] = useState(currentChatId());
  // The wallet chosen on this page wins. Otherwise it is the loaded wallet whose address equals
  // the one stored on the contact. While the wallets are not loaded, or none matches, it is null
  // and the wallet row shows '--'.
  const shownWallet =
    chatWallet ??
    (wallets instanceof WalletsLoaded
      ? (wallets.wallets.find((w) => w.address === contact.qelWalletAddress) ?? null)
      : null);
  // Without a known wallet the address stored on the row is shown, so the address row does not
  // have to wait for the wallets to load.
  const address = shownWallet?.address ?? me.qelWalletAddress ?? '';

  const changeSelfName = async () => {
    const typed = await askName(nav, l10n, l10n.edit_nickname, me.firstName ?? '', l10n.input_nickname);
    // Null means the sheet was closed. An emptied field gives an empty string, which goes on and
    // is stored as the new first name.
    if (typed === null) return;
    const first = typed.trim();
    // The first name is set on the row before `me.name` is read, so the page shows the new name
    // without waiting for the database write, which is started afterwards and not awaited.
    me.firstName = first;
    setOwnName(me.name);
    void me.setName(AccountDependsBloc.db, first);
  };

  const updatePic = async () => {
    const key = currentKey();
    if (key === null) return;
    // A rejected pick is treated like one that returned no file: the update ends and the old
    // picture stays.
    const file = await getHeaderImage(key).catch(() => null);
    if (file === null) return;
    // The row in memory takes the new picture only after the write has finished. If the write
    // rejects, the two lines below do not run and the page keeps the old picture.
    await me.setAvatar(AccountDependsBloc.db, key, file);
    me.avatar = file;
    redraw();
  };

  // Switches the chat account to the given wallet and shows the outcome. A wrong password and a
  // failure only give a toast and leave the page's state alone; a result of a kind not listed here
  // changes nothing and says nothing.
  const changeAccount = async (wallet: WalletSchema) => {
    const result = await switchChatAccount(wallet, contact, { clientBloc });
    const ui = Global.appContext?.ui;
    if (result.kind === 'wrong_password') ui?.toast(l10n.tip_password_error);
    else if (result.kind === 'failure') ui?.toast(l10n.failure);
    else if (result.kind === 'switched') {
      ui?.toast(l10n.account_switching_completed);
      // These four states belong together: the row that later edits write to, the nickname, the
      // wallet and the chat id. Leaving one out would mix the old account with the new one on the
      // same page.
      setMe(result.me);
      // The nickname shown right after a switch is the first six characters of the new public key:
      // a key starting 'aabbccdd' shows as 'aabbcc'.
      setOwnName(result.account.pubkey.slice(0, 6));
      setChatWallet(wallet);
      setChatId(result.account.pubkey);
    }
  };

  const selectWallets = () => {
    void new BottomDialog(nav).showSelectWalletDialog({
      title: l10n.select_another_wallet,
      onlyQel: true,
      callback: (wallet) => {
        log.w(`_selectWallets ${wallet.address ?? ''}`);
        // After the sheet has gone, so the password sheet opens over this page.
        setTimeout(() => void changeAccount(wallet), 30);
      },
    });
  };

  return (
    <>
      <Avatar contact={me} onCamera={() => void updatePic()} />
      <span className="qv-contact-heading">
        <Label text={l10n.my_profile} type={LabelType.h2} color={Colors.white} />
      </span>
      <SectionCard className="qv-contact-card">
        <InfoRow
          icon={image_utils.loadAssetIconsImage('user', { width: 20, color: Colors.primary })}
          label={l10n.nickname}
          value={ownName}
          onTap={() => void changeSelfName()}
          testId="row-nickname"
        />
        <InfoRow
          icon={image_utils.loadAssetIconsImage('copy', { width: 20, color: Colors.primary })}
          label={l10n.murmo_address}
          value={short(currentChatId())}
          onTap={() => void nav.pushNamed('ShowMyChatID')}
          testId="row-chat-id"
        />
        <InfoRow
          icon={image_utils.loadAssetIconsImage('addbook', { width: 20, color: Colors.primary })}
          label={l10n.wallet_address}
          value={short(address)}
          onTap={() => void nav.pushNamed('ShowMyChatAddress', address)}
          testId="row-address"
        />
        <InfoRow
          icon={image_utils.loadAssetIconsImage('exit', { width: 20, color: Colors.primary })}
          label={shownWallet ? shownWallet.name || '--' : '--'}
          valueNode={
            <Label text={l10n.change_default_chat_wallet} type={LabelType.h4} color={Colors.primary} />
          }
          onTap={selectWallets}
          arrow={false}
          testId="row-chat-wallet"
        />
      </SectionCard>
    </>
  );
}

/**
 * The profile of someone else. All edits change the shared `contact` object and then call
 * `redraw`, because the object's identity stays the same and React would otherwise keep the old
 * rows on screen. Changes of name and picture also tell the chat bloc to refresh its messages.
 */
function PersonView({ contact, redraw }: { contact: ContactSchema; redraw: () => void }) {
  const l10n = useQuorvelLocalizations();
  const nav = useNavigator();
  const chatBloc = useAppBloc('ChatBloc');

  const changeName = async () => {
    const typed = await askName(nav, l10n, l10n.edit_contact, contact.name);
    if (typed === null) return;
    // Awaited before the redraw, so the row is drawn from the contact as `setName` left it.
    // Renaming a stranger also makes it a friend, so the same redraw can turn the status row from
    // adding to deleting.
    await contact.setName(AccountDependsBloc.db, typed.trim());
    redraw();
    chatBloc.add(new RefreshMessages());
  };

  const updatePic = async () => {
    const key = currentKey();
    if (key === null) return;
    const file = await getHeaderImage(key).catch(() => null);
    if (file === null) return;
    // Unlike in the own profile, the new picture is shown before it is stored. The second redraw
    // draws the contact again as it stands after the write, and the messages are refreshed only
    // then.
    contact.avatar = file;
    redraw();
    await contact.setAvatar(AccountDependsBloc.db, key, file);
    redraw();
    chatBloc.add(new RefreshMessages());
  };

  // `friend` is the state wanted, not the present one: the button passes true for a stranger.
  // Adding happens at once and ends in a toast, while removing asks for confirmation first.
  const showAction = async (friend: boolean) => {
    const ui = Global.appContext?.ui;
    if (friend) {
      // Awaited, because the toast depends on the result: anything other than exactly true is
      // reported as a failure.
      const ok = await contact.setFriend(AccountDependsBloc.db, { isFriend: true });
      redraw();
      // Success only once the row says so: a failed write must not read as done.
      ui?.toast(ok === true ? l10n.success : l10n.failure);
      return;
    }
    const confirmed = await SimpleConfirm.ask({
      context: nav,
      content: l10n.delete_friend_confirm_title,
      buttonText: l10n.delete,
      buttonColor: Colors.red,
    });
    if (!confirmed) return;
    void contact.setFriend(AccountDependsBloc.db, { isFriend: false });
    redraw();
  };

  // Worked out on every draw, so the status button changes its icon, text, colour and action
  // together after a redraw. Any type other than stranger gets the delete form.
  const stranger = contact.type === ContactType.stranger;
  return (
    <>
      <Avatar contact={contact} onCamera={() => void updatePic()} />
      <span className="qv-contact-heading" data-testid="contact-nickname">
        <Label text={contact.nickName} type={LabelType.h2} color={Colors.white} />
      </span>
      <SectionCard className="qv-contact-card">
        <InfoRow
          icon={image_utils.loadAssetIconsImage('pencil', { width: 20, color: Colors.primary })}
          label={l10n.edit_contact}
          value={contact.name}
          onTap={() => void changeName()}
          testId="row-contact-name"
        />
        <InfoRow
          icon={image_utils.loadAssetIconsImage('copy', { width: 20, color: Colors.primary })}
          label={l10n.murmo_address}
          value={short(contact.clientAddress)}
          onTap={() => void nav.pushNamed('ChatProfile', contact)}
          testId="row-chat-id"
        />
      </SectionCard>
      <BurnRow contact={contact} onChanged={redraw} />
      <span className="qv-contact-desc">
        <Label text={l10n.disappear_desc} type={LabelType.bodySmall} color={Colors.grey} softWrap />
      </span>
      <SectionCard className="qv-contact-card">
        <InfoRow
          icon={image_utils.loadAssetIconsImage('chat', { width: 20, color: Colors.primary })}
          label={l10n.send_message}
          onTap={() =>
            void nav.pushNamed('/chat/message', new ChatSchema({ type: ChatType.PrivateChat, contact }))
          }
        />
      </SectionCard>
      <SectionCard className="qv-contact-status">
        <button
          type="button"
          className="qv-contact-status-row"
          data-testid="friend-status"
          onClick={() => void showAction(stranger)}
        >
          {image_utils.loadAssetIconsImage(stranger ? 'user-plus' : 'delete', {
            width: 20,
            color: stranger ? Colors.primary : Colors.signalRed,
          })}
          <Label
            text={stranger ? l10n.add_contact : l10n.delete}
            type={LabelType.h4}
            color={stranger ? Colors.primary : Colors.signalRed}
          />
        </button>
      </SectionCard>
    </>
  );
}

/**
 * Picks the view by the contact's type: the own row gets `SelfView`, any other type `PersonView`.
 * It also owns the redraw that both views use after changing the contact in place.
 */
export function ContactScreen({ contact }: { contact: ContactSchema }) {
  // The count itself is not used. Each call gives a number different from the last, so React draws
  // the page again even though `contact` is still the same object.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  return (
    <div className="qv-contact" data-testid="contact-screen">
      <Header backgroundColor={Colors.navy} automaticallyImplyLeading />
      <div className="qv-contact-scroll">
        {contact.type === ContactType.me ? (
          <SelfView contact={contact} redraw={redraw} />
        ) : (
          <PersonView contact={contact} redraw={redraw} />
        )}
      </div>
    </div>
  );
}

export default ContactScreen;
