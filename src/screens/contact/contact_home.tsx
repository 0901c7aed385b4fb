// The contact list at "/contact/home": the account's friends, group topics and recent
// strangers on one page with a search field, swipe (or Delete key) to delete a friend, and
// the way to add a contact. In select mode a tapped contact is given back to the caller.
import { useEffect, useRef, useState, useSyncExternalStore, type PointerEvent, type ReactNode } from 'react';
import { AccountDependsBloc } from '../../blocs/account_depends_bloc';
import { Connected, Connecting } from '../../blocs/client/client_state';
import { ContactHomeModel } from './contact_home_model';
import { AccountUserBuilder } from '../../components/account_user';
import { ContactAvatar, TopicAvatar } from '../../components/avatar';
import { useAppBloc, useBlocState } from '../../components/bloc_provider';
import { Button } from '../../components/button';
import { ModalDialog } from '../../components/dialog/modal';
import { usePopThis } from '../../components/dialog/bottom';
import { Header } from '../../components/header';
import { Label, LabelType } from '../../components/label';
import { Colors } from '../../components/style';
import { eventBus, AddContactEvent } from '../../event/event_bus';
import { Format } from '../../helpers/format';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import { useNavigator } from '../../router/navigator_view';
import { ChatSchema, ChatType } from '../../schemas/chat';
import type { ContactSchema } from '../../schemas/contact';
import { TopicSchema } from '../../schemas/topic';
import { image_utils } from '../../utils/image_utils';
import { useScreenModel } from '../screen_hooks';
import './contact_home.css';

/** How far (as a share of the row's width) a friend must be dragged to ask for its deletion. */
const SWIPE_SHARE = 0.35;

/**
 * The line under the account's name. On the empty page a hint takes the place of the connection
 * state, whatever that state is.
 */
function StatusText({ empty }: { empty: boolean }) {
  const l10n = useQuorvelLocalizations();
  const client = useBlocState(useAppBloc('ClientBloc'));
  if (empty)
    return <Label text={l10n.click_to_settings} type={LabelType.bodySmall} color={Colors.whiteDim} />;
  // Green only while the client really is connected; anything else must not read as online.
  if (client instanceof Connected)
    return <Label text={l10n.connected} type={LabelType.bodySmall} color={Colors.green} />;
  if (client instanceof Connecting)
    return <Label text={l10n.connecting} type={LabelType.bodySmall} color={Colors.whiteDim} />;
  // Each remaining client state ends here, so a state added later reads as not logged in until it
  // gets a branch of its own.
  return <Label text={l10n.murmo_not_login} type={LabelType.bodySmall} color={Colors.disabled} />;
}

/** The header shared by the list and its empty state. */
function ContactHomeHeader({ empty }: { empty: boolean }) {
  const l10n = useQuorvelLocalizations();
  const nav = useNavigator();
  // If the account's own contact cannot be loaded, the tap does nothing instead of opening a
  // profile without data.
  const openSelf = async () => {
    const me = await AccountDependsBloc.accountUser.catch(() => null);
    if (me !== null) void nav.pushNamed('/contact', me);
  };
  // Picture, name and status form one button, so a tap on any of them opens the account's own
  // profile.
  const title = (
    <button
      type="button"
      className="qv-contact-home-me"
      onClick={() => void openSelf()}
      data-testid="contact-me"
    >
      <AccountUserBuilder
        builder={(me) => <ContactAvatar contact={me} db={AccountDependsBloc.db} size={empty ? 24 : 28} />}
      />
      <span className="qv-contact-home-me-text">
        <AccountUserBuilder
          builder={(me) => (
            <Label text={me.name} type={LabelType.h3} color={Colors.white} maxLines={1} overflow="ellipsis" />
          )}
        />
        <StatusText empty={empty} />
      </span>
    </button>
  );
  return (
    <Header
      backgroundColor={Colors.primary}
      automaticallyImplyLeading
      titleChild={title}
      action={
        <button
          type="button"
          className="qv-contact-home-action"
          aria-label={l10n.add_contact}
          onClick={() => void nav.pushNamed('AddContact')}
        >
          {image_utils.loadAssetIconsImage('user-plus', { width: 24, color: Colors.white })}
        </button>
      }
    />
  );
}

/**
 * Drawn by ContactHome in place of its list. ContactHome stays mounted around it and keeps its
 * event subscription, so once a contact is added, the reload can replace this screen with the
 * list.
 */
export function NoContactScreen() {
  const l10n = useQuorvelLocalizations();
  const nav = useNavigator();
  return (
    <div className="qv-contact-home" data-testid="no-contact">
      <ContactHomeHeader empty />
      <div className="qv-contact-home-empty">
        {image_utils.loadAssetImage('contact/no-contact.svg', 'contain', 198)}
        <span className="qv-contact-home-empty-title">
          <Label text={l10n.contact_no_contact_title} type={LabelType.h2} textAlign="center" softWrap />
        </span>
        <span className="qv-contact-home-empty-desc">
          <Label text={l10n.contact_no_contact_desc} type={LabelType.bodySmall} textAlign="center" softWrap />
        </span>
        <div className="qv-contact-home-empty-button">
          <Button
            width={0}
            height={54}
            padding={[0, 36, 0, 36]}
            onPressed={() => void nav.pushNamed('AddContact')}
            child={
              <span className="qv-contact-home-button-child">
                {image_utils.loadAssetIconsImage('user-plus', { width: 24, color: Colors.white })}
                <Label text={l10n.add_contact} type={LabelType.h3} color={Colors.white} />
              </span>
            }
          />
        </div>
      </div>
    </div>
  );
}

/**
 * One line of the list for a friend, topic or stranger. Only friends pass `onDelete`; without it
 * the row cannot be dragged and ignores the delete keys.
 */
function Row({
  picture,
  title,
  subtitle,
  label,
  onTap,
  onDelete,
  rowRef,
}: {
  picture: ReactNode;
  title: ReactNode;
  subtitle: string;
  label: string;
  onTap: () => void;
  onDelete?: () => void;
  rowRef?: (el: HTMLButtonElement | null) => void;
}) {
  // The offset that is drawn, in pixels: 0 at rest, negative while the row is dragged to the left.
  const [dx, setDx] = useState(0);
  // The running drag, or null. It is a ref because pointer events can come faster than renders,
  // and each one must see what the last one wrote.
  const drag = useRef<{ x: number; id: number; moved: boolean; delta: number } | null>(null);
  const onDown = (e: PointerEvent<HTMLButtonElement>) => {
    if (!onDelete) return;
    drag.current = { x: e.clientX, id: e.pointerId, moved: false, delta: 0 };
  };
  const onMove = (e: PointerEvent<HTMLButtonElement>) => {
    const d = drag.current;
    // Only the pointer that started the drag counts; a second finger on the row is ignored.
    if (!d || d.id !== e.pointerId) return;
    // Rows move to the left only. Pressed at x 200, a pointer at 150 gives -50, and one at 230
    // gives 0.
    const delta = Math.min(0, e.clientX - d.x);
    // Up to 6 pixels still count as a tap, since a finger is rarely quite still. Once past that
    // the press stays a drag, even if the finger returns to where it began. The capture keeps
    // later events coming to this row when the pointer leaves it.
    if (delta < -6 && !d.moved) {
      d.moved = true;
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    if (!d.moved) return;
    d.delta = delta;
    setDx(delta);
  };
  // Ends the press. A press that never became a drag returns early and leaves the click to open
  // the row; a real drag snaps the row back and may ask for the deletion.
  const onUp = (e: PointerEvent<HTMLButtonElement>) => {
    const d = drag.current;
    drag.current = null;
    if (!d || !d.moved) return;
    // An element without layout reports width 0; the 1 avoids a division by zero. In a row 360
    // pixels wide, a drag of 130 gives 0.36 and asks, while one of 120 gives 0.33 and does not.
    const width = e.currentTarget.getBoundingClientRect().width || 1;
    // The drag's own depth: the drawn one can lag a few moves behind on a busy phone.
    const far = -d.delta / width >= SWIPE_SHARE;
    // The row returns to its place however far it went, because the deletion still has to be
    // confirmed.
    setDx(0);
    // The tap that ends a drag is not a tap on the row.
    const stop = (ev: Event) => ev.stopPropagation();
    // Held here: the event forgets its target once dispatched, and a later tap must open the row.
    const el = e.currentTarget;
    // The browser may send a click right after the pointer goes up. Stopping it in the capture
    // phase on the button keeps it from bubbling to React, so `onTap` does not run.
    el.addEventListener('click', stop, { capture: true, once: true });
    // Not each drag is followed by a click. Without this removal the listener would wait and
    // swallow the next real tap.
    setTimeout(() => el.removeEventListener('click', stop, { capture: true }), 0);
    if (far) onDelete?.();
  };
  return (
    <div className="qv-contact-home-slot">
      {/* Drawn only under a drag: a hundred hidden icons would cost every list its first paint. */}
      {onDelete && dx !== 0 && (
        <div className="qv-contact-home-behind" aria-hidden="true">
          {image_utils.loadAssetIconsImage('delete', { width: 24, color: Colors.white })}
        </div>
      )}
      <button
        ref={rowRef}
        type="button"
        className={dx === 0 ? 'qv-contact-home-row' : 'qv-contact-home-row qv-contact-home-row-moved'}
        aria-label={label}
        style={dx === 0 ? undefined : { transform: `translateX(${dx}px)` }}
        onClick={onTap}
        onKeyDown={(e) => {
          // Backspace counts too, because the delete key on Mac keyboards reports that name.
          if (onDelete && (e.key === 'Delete' || e.key === 'Backspace')) {
            e.preventDefault();
            onDelete();
          }
        }}
        onPointerDown={onDown}
        onPointerMove={onMove}
        onPointerUp={onUp}
        onPointerCancel={() => {
          // The browser cancels a pointer when it takes the gesture over, for example to scroll.
          // The drag is dropped without asking for a deletion, however far it had gone.
          drag.current = null;
          setDx(0);
        }}
      >
        <span className="qv-contact-home-picture">{picture}</span>
        <span className="qv-contact-home-text">
          {title}
          <Label text={subtitle} type={LabelType.bodySmall} maxLines={1} overflow="ellipsis" />
        </span>
      </button>
    </div>
  );
}

/**
 * The count comes first in brackets, so three entries read as "(3)" and then the text. Callers
 * pass the length of the list drawn below and leave the heading out when that list is empty.
 */
function Heading({ count, text }: { count: number; text: string }) {
  return (
    <div className="qv-contact-home-heading" role="heading" aria-level={2}>
      <Label text={`(${count}) ${text}`} type={LabelType.h4} color={Colors.grey} />
    </div>
  );
}

/**
 * Shows the address under the name, because a name alone may not tell two contacts apart.
 */
function DeleteConfirm({ contact }: { contact: ContactSchema }) {
  return (
    <div className="qv-contact-home-confirm">
      <ContactAvatar contact={contact} db={AccountDependsBloc.db} size={24} />
      <span className="qv-contact-home-confirm-text">
        <Label text={contact.name} type={LabelType.h3} maxLines={1} overflow="ellipsis" />
        <Label text={contact.clientAddress} type={LabelType.bodyRegular} maxLines={1} overflow="ellipsis" />
      </span>
    </div>
  );
}

// The dialog's parts take their texts as props: a dialog route is drawn outside the page.
function AgreeButton({ text }: { text: string }) {
  // Closes the dialog with true, the one answer that askDelete() takes as consent.
  const pop = usePopThis();
  return (
    <Button
      backgroundColor={Colors.red}
      onPressed={() => pop(true)}
      child={
        <span className="qv-contact-home-button-child">
          {image_utils.loadAssetIconsImage('trash', { width: 24, color: Colors.white })}
          <Label text={text} type={LabelType.h3} color={Colors.white} />
        </span>
      }
    />
  );
}

function RejectButton({ text }: { text: string }) {
  // Pops without a value, so the caller sees something other than true and keeps the friend.
  const pop = usePopThis();
  return (
    <Button backgroundColor={Colors.white} fontColor={Colors.grey} text={text} onPressed={() => pop()} />
  );
}

/**
 * The model holds the three lists and this component draws its snapshot. The search text is kept
 * here as well, so typing updates both, and a reload has to clear the field itself.
 */
export function ContactHome({ selectMode = false }: { selectMode?: boolean }) {
  const l10n = useQuorvelLocalizations();
  const nav = useNavigator();
  const model = useScreenModel(() => new ContactHomeModel({ db: () => AccountDependsBloc.db, selectMode }));
  // Both functions are handed over bare, so they must work without being called on the model. The
  // snapshot has to stay the same object until something changes; a new one on each call would
  // make React render without end.
  const snap = useSyncExternalStore(model.subscribe, model.getSnapshot);
  const [search, setSearch] = useState('');
  const list = useRef<HTMLDivElement>(null);
  // The buttons of the friend rows by address, kept so that focus can return to a row after the
  // delete dialog. Topics and strangers are not registered.
  const rows = useRef(new Map<string, HTMLButtonElement>());

  // Loads the lists anew, on opening, after a contact was added and after a profile was closed.
  const reload = async () => {
    await model.initAsync();
    // A load shows everything: the field must not claim a filter that is no longer applied.
    if (!model.isDisposed) setSearch('');
  };

  useEffect(() => {
    void reload();
    // Adding a contact happens on another page, so this event is how the list hears of it. The
    // cleanup cancels the subscription; otherwise a closed page would go on reloading.
    const sub = eventBus.on(AddContactEvent, () => void reload());
    return () => sub.cancel();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one subscription for the screen's life
  }, [model]);

  const itemOnTap = async (contact: ContactSchema) => {
    // In select mode the contact is the result of the page: it goes back to the caller and no
    // profile opens.
    if (selectMode) {
      nav.pop(contact);
      return;
    }
    // Resolves when the profile page closes. The contact may have been changed there, so the lists
    // are read again afterwards.
    await nav.pushNamed('/contact', contact);
    await reload();
  };

  const topicOnTap = async (topic: TopicSchema) => {
    // The stored row is preferred because it may be newer than the one in the list. If the lookup
    // fails or finds nothing, the listed topic is used, so the chat opens in either case.
    const stored = await TopicSchema.getTopic(AccountDependsBloc.db, topic.topic).catch(() => null);
    void nav.pushNamed('/chat/channel', new ChatSchema({ type: ChatType.Channel, topic: stored ?? topic }));
  };

  // Both the swipe and the delete keys end here. After the dialog, the keyboard focus is put back
  // somewhere useful, whatever the answer was.
  const askDelete = async (contact: ContactSchema) => {
    // Taken before the dialog opens, since a deletion may remove the entry from the map.
    const opener = rows.current.get(contact.clientAddress) ?? null;
    const yes = await new ModalDialog(nav).confirm<boolean>({
      height: 380,
      title: <Label text={l10n.delete_contact_confirm_title} type={LabelType.h2} softWrap />,
      content: <DeleteConfirm contact={contact} />,
      agree: <AgreeButton text={l10n.delete} />,
      reject: <RejectButton text={l10n.cancel} />,
    });
    // Compared with true, because a rejected or dismissed dialog gives no value.
    if (yes === true) await model.deleteFriend(contact);
    // Looked up again because the row may have been drawn anew meanwhile. The order is the current
    // row, then the one that opened the dialog, then the list itself, which can take focus through
    // its tabIndex of -1. After a deletion the first two are usually gone.
    const back = rows.current.get(contact.clientAddress);
    if (back?.isConnected) back.focus();
    else if (opener?.isConnected) opener.focus();
    else list.current?.focus();
  };

  // Until the first load ends the list stays blank: the empty state would flash on every opening.
  if (snap.loaded && snap.empty) return <NoContactScreen />;

  // Returns a new function on each render, so React first calls the old one with null and then the
  // new one with the element. The entry is removed and set again, and ends up right. When a row
  // goes away only the null call comes, which clears it.
  const keep = (c: ContactSchema) => (el: HTMLButtonElement | null) => {
    if (el) rows.current.set(c.clientAddress, el);
    else rows.current.delete(c.clientAddress);
  };

  return (
    <div className="qv-contact-home" data-testid="contact-home">
      <ContactHomeHeader empty={false} />
      <div
        className="qv-contact-home-body"
        onClick={(e) => {
          // Only a click on the body's own bare area takes the focus away, for instance from the
          // search field. Clicks on rows or on the field bubble up here too, but have another
          // target.
          if (e.target === e.currentTarget && document.activeElement instanceof HTMLElement)
            document.activeElement.blur();
        }}
      >
        <label className="qv-contact-home-search">
          {image_utils.loadAssetIconsImage('search', { width: 20, color: Colors.grey })}
          <input
            className="qv-contact-home-search-input"
            type="search"
            value={search}
            placeholder={l10n.search}
            aria-label={l10n.search}
            onChange={(e) => {
              // The field is updated on its own, so typing stays visible even if the model takes
              // longer to filter.
              setSearch(e.target.value);
              model.searchAction(e.target.value);
            }}
          />
        </label>
        <div className="qv-contact-home-list" ref={list} tabIndex={-1} data-testid="contact-list">
          {snap.friends.length > 0 && <Heading count={snap.friends.length} text={l10n.friends} />}
          {snap.friends.map((c) => (
            <Row
              key={c.clientAddress}
              rowRef={keep(c)}
              label={c.name}
              picture={<ContactAvatar contact={c} db={AccountDependsBloc.db} size={24} />}
              title={<Label text={c.name} type={LabelType.h3} maxLines={1} overflow="ellipsis" />}
              subtitle={c.updatedTime ? Format.timeFormat(c.updatedTime) : ''}
              onTap={() => void itemOnTap(c)}
              onDelete={() => void askDelete(c)}
            />
          ))}
          {snap.topics.length > 0 && <Heading count={snap.topics.length} text={l10n.group_chat} />}
          {snap.topics.map((t) => {
            // A private topic is told apart by the first 8 characters of its owner: topic name
            // "team" and an owner starting "cdcdcdcdcd" give "team.cdcdcdcd". The label below gets
            // "team" as its name and the rest, ".cdcdcdcd", as its text. For other topics that
            // rest is empty.
            const name = t.type === 'private' ? `${t.topicName}.${(t.owner ?? '').slice(0, 8)}` : t.topicName;
            return (
              <Row
                key={t.topic}
                label={name}
                picture={<TopicAvatar topic={t} db={AccountDependsBloc.db} size={48} />}
                title={
                  <span className="qv-contact-home-topic-title">
                    {t.type === 'private' && image_utils.loadAssetIconsImage('lock', { width: 18 })}
                    <Label
                      name={t.topicName}
                      text={name.slice(t.topicName.length)}
                      type={LabelType.h3}
                      maxLines={1}
                      overflow="ellipsis"
                    />
                  </span>
                }
                subtitle={t.topic}
                onTap={() => void topicOnTap(t)}
              />
            );
          })}
          {snap.strangers.length > 0 && <Heading count={snap.strangers.length} text={l10n.recent} />}
          {snap.strangers.map((c) => (
            <Row
              key={c.clientAddress}
              label={c.name}
              picture={<ContactAvatar contact={c} db={AccountDependsBloc.db} size={24} />}
              title={<Label text={c.name} type={LabelType.h3} maxLines={1} overflow="ellipsis" />}
              subtitle={c.clientAddress}
              onTap={() => void itemOnTap(c)}
            />
          ))}
          <div className="qv-contact-home-end" />
        </div>
      </div>
    </div>
  );
}

export default ContactHome;
