// What the payment screens share: the support contact and its card, and the coupon,
// pending-order, success and error dialogs.
import type { ReactNode } from 'react';
import { AccountDependsBloc } from '../../blocs/account_depends_bloc';
import { ModalDialog } from '../../components/dialog/modal';
import { CheckCircleIcon, InfoCircleIcon } from '../../components/icons';
import { Label, LabelType } from '../../components/label';
import { Colors } from '../../components/style';
import { BuildSettings } from '../../consts/build_settings';
import { LOG, stringTag } from '../../helpers/log';
import type { QuorvelLocalizations } from '../../l10n/quorvel_localizations';
import type { NavigatorState } from '../../router/navigator';
import { ChatSchema, ChatType } from '../../schemas/chat';
import { ContactSchema, ContactType } from '../../schemas/contact';
import './payment_dialogs.css';

const log = new LOG(stringTag('PaymentDialogs'));

/**
 * Builds a new object from the build's support address on each call and reads no database, so the
 * card can render whether or not the contact has been stored.
 */
export function supportContact(): ContactSchema {
  return new ContactSchema(BuildSettings.supportChatAddress, ContactType.stranger);
}

/** Makes sure the support contact has a row; not awaited, so a card may show before it exists. */
export function makeSupportContact(): void {
  // A rejected createContact ends as a warning in the log. Without the catch it would be an
  // unhandled rejection, as no caller gets the promise.
  void supportContact()
    .createContact(AccountDependsBloc.db)
    .catch((e: unknown) => log.w(`support contact not stored: ${String(e)}`));
}

/**
 * Takes the navigator as a prop and pushes a private chat with the support contact onto it. The
 * contact handed to the chat is the one built here, not a stored row.
 */
function SupportCard({ nav }: { nav: NavigatorState }) {
  const contact = supportContact();
  const open = () =>
    void nav.pushNamed('/chat/message', new ChatSchema({ type: ChatType.PrivateChat, contact }));
  return (
    <button type="button" className="qv-payment-dialogs-support" onClick={open} data-testid="support-card">
      <span className="qv-payment-dialogs-avatar" aria-hidden="true">
        {contact.name.slice(0, 1).toUpperCase()}
      </span>
      <span className="qv-payment-dialogs-support-text">
        <Label text={contact.name} type={LabelType.h3} />
        <Label text={contact.clientAddress} type={LabelType.bodyRegular} maxLines={1} />
      </span>
    </button>
  );
}

/** A divider, the text and, given a navigator, the support card. */
export function DialogBody({ text, nav }: { text: string; nav?: NavigatorState }) {
  return (
    <div className="qv-payment-dialogs-body">
      <div className="qv-payment-dialogs-divider" />
      <Label text={text} type={LabelType.bodyRegular} height={1.5} softWrap />
      {nav && <SupportCard nav={nav} />}
    </div>
  );
}

/**
 * The color applies to the text only; the icon arrives as a finished element, so callers give it
 * the same color themselves.
 */
function Title({ text, color, icon }: { text: string; color: string; icon: ReactNode }) {
  return (
    <span className="qv-payment-dialogs-title">
      {icon}
      <Label text={text} type={LabelType.h2} color={color} softWrap />
    </span>
  );
}

/**
 * Returns what show gives, so a caller can wait on the dialog. No navigator goes to the body,
 * hence no support card and a lower height than the 380 of the dialogs that have one.
 */
export function showCouponDialog(nav: NavigatorState, l10n: QuorvelLocalizations) {
  return new ModalDialog(nav).show({ height: 280, content: <DialogBody text={l10n.coupon_error_message} /> });
}

/**
 * Shows the support card but does not store the contact, unlike showSuccessDialog. A caller that
 * wants the row to exist calls makeSupportContact first, as StorePaymentModel does through its
 * view before it checks for an open contract.
 */
export function showPendingOrderDialog(nav: NavigatorState, l10n: QuorvelLocalizations) {
  return new ModalDialog(nav).show({
    height: 380,
    content: <DialogBody text={l10n.repeat_payment} nav={nav} />,
  });
}

export function showSuccessDialog(nav: NavigatorState, l10n: QuorvelLocalizations) {
  // Started before the dialog so that the row is on its way when the user taps the card. The
  // dialog does not wait for it, and a failure to store it does not keep the success message back.
  makeSupportContact();
  // Beside the close mark, the title leaves the card's fixed height room for the support card.
  return new ModalDialog(nav).show({
    height: 380,
    titleBesideClose: true,
    title: (
      <Title
        text={l10n.payment_successful}
        color={Colors.green}
        icon={<CheckCircleIcon size={36} color={Colors.green} />}
      />
    ),
    content: <DialogBody text={l10n.payment_successful_detail} nav={nav} />,
  });
}

/**
 * Returns nothing, unlike the other dialogs here, so callers carry on without waiting for it to
 * close. The text is shown as given; the store purchase passes the errorText of what was thrown.
 */
export function showErrorDialog(nav: NavigatorState, l10n: QuorvelLocalizations, text: string): void {
  void new ModalDialog(nav).show({
    height: 300,
    title: (
      <Title
        text={l10n.warning}
        color={Colors.grey}
        icon={<InfoCircleIcon size={36} color={Colors.grey} />}
      />
    ),
    content: <DialogBody text={text} />,
  });
}
