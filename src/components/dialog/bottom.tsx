// The app's modal bottom sheet and the sheets built on it. Each opens on a navigator as a
// route and resolves with the value it is popped with, or null when it is closed otherwise
// (barrier, back key, a downward fling).
import { useState, useSyncExternalStore, type ReactNode } from 'react';
import { BottomSheetRoute } from '../../router/route';
import { useNavigator } from '../../router/navigator_view';
import { Validator } from '../../helpers/validator';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import { lookupText } from '../../l10n/quorvel_localizations';
import { Button } from '../button';
import { Form, FormKey } from '../form';
import { AddressBookIcon } from '../icons';
import './bottom.css';
import { Label, LabelType } from '../label';
import { Colors } from '../style';
import { TextEditingController } from '../text_controller';
import { Textbox } from '../textbox';
import { ValueModel } from '../screen_model';
import { BottomSheetView } from './bottom_sheet_view';
import { navigatorOf, SheetAction, SheetBody, SheetTitle, usePopThis, type DialogContext } from './common';

export { usePopThis };
import { QrCodeView } from './qr_code';
import { SelectWalletBody } from './select_wallet';
import type { WalletSchema } from '../../schemas/wallet';

/**
 * A component of its own so that usePopThis, a hook, runs inside the route's tree. The view's
 * onClose pops without a value, which show() turns into null.
 */
function SheetPage({
  builder,
  action,
  height,
}: {
  builder: () => ReactNode;
  action?: ReactNode;
  height?: number | null;
}) {
  const close = usePopThis();
  return <BottomSheetView builder={builder} action={action} height={height} onClose={() => close()} />;
}

export interface ShowOptions {
  builder: () => ReactNode;
  action?: ReactNode;
  /** The initial body height in design units; 300 when absent. */
  height?: number | null;
}

export class BottomDialog {
  /**
   * These three fields record the arguments of the latest show(). An open sheet is drawn from the
   * arguments captured by its route, so assigning to the fields later does not change it.
   */
  builder: (() => ReactNode) | null = null;
  action: ReactNode = null;
  height: number | null = null;

  constructor(readonly context?: DialogContext) {}

  /**
   * The common way in for every sheet below. T is only the caller's promise about the popped
   * value: nothing checks at run time that a pop delivers that type.
   */
  show<T = unknown>({ builder, action, height }: ShowOptions): Promise<T | null> {
    this.builder = builder;
    this.action = action ?? null;
    this.height = height ?? null;
    const route = new BottomSheetRoute<T>(
      () => <SheetPage builder={builder} action={action} height={height} />,
      { barrierDismissible: true, settings: { name: 'BottomDialog' } },
    );
    // The promise of push settles when the route is popped. `??` replaces only undefined and null,
    // so an empty string or false popped on purpose still reaches the caller.
    return navigatorOf(this.context)
      .push(route)
      .then((v) => v ?? null);
  }

  /** A titled form; the caller's action pops the value. */
  showBottomDialog({
    title,
    child,
    height = 300,
    action,
  }: {
    title: string;
    child: ReactNode;
    height?: number;
    action?: ReactNode;
  }): Promise<string | null> {
    // The action is wrapped only when one was given; wrapping undefined would hand the view an
    // empty SheetAction instead of no action at all.
    return this.show<string>({
      height,
      builder: () => (
        <SheetBody>
          <SheetTitle title={title} />
          {child}
        </SheetBody>
      ),
      action: action === undefined ? undefined : <SheetAction>{action}</SheetAction>,
    });
  }

  /** The wallet password prompt: the text exactly as typed, or null. */
  showInputPasswordDialog({ title }: { title: string }): Promise<string | null> {
    // Body and action are separate subtrees, so they share the text and the form through these two
    // objects. They are made once per call, outside the builder: created inside it, a rebuild
    // would lose the typed text and part the button from its form.
    const controller = new TextEditingController();
    const form = new FormKey();
    return this.show<string>({
      height: 280,
      builder: () => <PasswordBody title={title} controller={controller} form={form} />,
      action: <PasswordAction controller={controller} form={form} />,
    });
  }

  /** The chat-address prompt: a valid chat address as typed, or null. */
  showInputAddressDialog({ title, hint }: { title: string; hint?: string }): Promise<string | null> {
    const controller = new TextEditingController();
    // Carries validity from the body's form to the action's button. It starts as false, so
    // Continue does nothing until the form has reported a valid address.
    const valid = new ValueModel(false);
    return this.show<string>({
      height: 300,
      builder: () => <AddressBody title={title} hint={hint} controller={controller} valid={valid} />,
      action: <AddressAction controller={controller} valid={valid} />,
    });
  }

  /** A QR code of the data under the seed warning; always resolves with null. */
  showQrcodeDialog({ title, data }: { title: string; data: string }): Promise<string | null> {
    // Whatever the route is popped with is discarded, so the null does not depend on how the sheet
    // was closed.
    return this.show<string>({
      height: 500,
      builder: () => <QrBody title={title} data={data} />,
      action: <QrAction />,
    }).then(() => null);
  }

  /** The wallet choice; resolves with null, the choice reaches `callback` and the filtered wallets. */
  showSelectWalletDialog({
    title,
    onlyQel = false,
    callback,
  }: {
    title: string;
    onlyQel?: boolean;
    callback?: (wallet: WalletSchema) => void;
  }): Promise<string | null> {
    // There is no action here: the body receives the callback and handles the choice itself. As
    // with the QR sheet, the popped value is dropped.
    return this.show<string>({
      height: 300,
      builder: () => <SelectWalletBody title={title} onlyQel={onlyQel} callback={callback} />,
    }).then(() => null);
  }

  /** The group-invitation sheet; its button runs the callback and leaves closing to it. */
  showAcceptDialog({
    title,
    subTitle,
    content,
    onPressed,
  }: {
    title: string;
    subTitle: string;
    content: string;
    onPressed?: () => void;
  }): Promise<string | null> {
    // Unlike the two sheets above, a popped value is passed through, so an onPressed that pops the
    // sheet with a string gives that string to the caller.
    return this.show<string>({
      height: 300,
      builder: () => <AcceptBody title={title} subTitle={subTitle} content={content} />,
      action: <AcceptAction onPressed={onPressed} />,
    });
  }
}

/**
 * Has no button of its own. The form key and controller come from outside so that PasswordAction
 * can validate this field and read its text.
 */
function PasswordBody({
  title,
  controller,
  form,
}: {
  title: string;
  controller: TextEditingController;
  form: FormKey;
}) {
  const l10n = useQuorvelLocalizations();
  return (
    <SheetBody>
      <SheetTitle title={title} />
      <Label text={l10n.wallet_password} type={LabelType.h4} textAlign="start" />
      <Form formKey={form}>
        <Textbox
          controller={controller}
          password
          hintText={l10n.input_password}
          validator={new Validator().password()}
        />
      </Form>
    </SheetBody>
  );
}

/**
 * Validates on the press, not while typing. A failed check shows its message at the field and
 * leaves the sheet open; a passed one pops the sheet with the text, which becomes the result of
 * showInputPasswordDialog.
 */
function PasswordAction({ controller, form }: { controller: TextEditingController; form: FormKey }) {
  const l10n = useQuorvelLocalizations();
  const close = usePopThis();
  return (
    <SheetAction>
      <Button
        text={l10n.continue_text}
        onPressed={() => {
          // The password goes back untrimmed: blanks may be part of it.
          if (form.currentState.validate()) close(controller.text);
        }}
      />
    </SheetAction>
  );
}

/**
 * The picked value comes from another route and is untyped, and it is null or undefined when that
 * page is left without a choice. The null check is needed because typeof null is also 'object'.
 */
function isContactLike(v: unknown): v is { clientAddress: string } {
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof (v as { clientAddress?: unknown }).clientAddress === 'string'
  );
}

/**
 * Validates without waiting for Continue and writes each outcome into `valid`, from which
 * AddressAction learns whether it may close. Typing and picking a contact both go through the same
 * controller and so the same validator.
 */
function AddressBody({
  title,
  hint,
  controller,
  valid,
}: {
  title: string;
  hint?: string;
  controller: TextEditingController;
  valid: ValueModel<boolean>;
}) {
  const l10n = useQuorvelLocalizations();
  const nav = useNavigator();
  // The initializer keeps one key across re-renders; a new one each time would lose the link to
  // the mounted form. It can stay local because the action needs only `valid`, not the form.
  const [form] = useState(() => new FormKey());
  const pickContact = async () => {
    const picked = await nav.pushNamed('/contact/home', true);
    // A pick replaces whatever was typed. When the page is left without one, or yields something
    // else, the text stays as it was.
    if (isContactLike(picked)) controller.text = picked.clientAddress;
  };
  return (
    <SheetBody>
      <SheetTitle title={title} type={LabelType.h3} />
      <Label text={l10n.send_to} type={LabelType.bodyRegular} color={Colors.inputText} textAlign="start" />
      <Form formKey={form} autovalidate onChanged={() => (valid.value = form.currentState.isValid())}>
        <Textbox
          controller={controller}
          hintText={hint ?? l10n.enter_users_address}
          validator={new Validator().murmoId()}
          suffixIcon={
            <button
              type="button"
              aria-label={lookupText('address_book')}
              onClick={() => void pickContact()}
              className="qv-bottom-address-book"
            >
              <AddressBookIcon size={20} />
            </button>
          }
        />
      </Form>
    </SheetBody>
  );
}

/**
 * Holds no form key and never validates; it relies on what AddressBody last wrote into `valid`.
 * The button looks the same either way, and a press on an invalid address is simply ignored.
 */
function AddressAction({
  controller,
  valid,
}: {
  controller: TextEditingController;
  valid: ValueModel<boolean>;
}) {
  const l10n = useQuorvelLocalizations();
  const close = usePopThis();
  // `valid` changes inside a sibling subtree and the prop stays the same object, so a plain read
  // would not re-render this button. The subscription keeps `ok` current.
  const ok = useSyncExternalStore(valid.subscribe, () => valid.value);
  return (
    <SheetAction>
      <Button
        text={l10n.continue_text}
        onPressed={() => {
          if (ok) close(controller.text);
        }}
      />
    </SheetAction>
  );
}

/**
 * The data goes only into the drawn code and is not printed as text. The square of 240 plus title
 * and warning is why this sheet asks for more height than the others.
 */
function QrBody({ title, data }: { title: string; data: string }) {
  const l10n = useQuorvelLocalizations();
  return (
    <SheetBody>
      <SheetTitle title={title} />
      <Label text={l10n.seed_qrcode_dec} type={LabelType.bodyRegular} softWrap />
      <div className="qv-bottom-qr">
        <QrCodeView data={data} size={240} />
      </div>
    </SheetBody>
  );
}

/**
 * Closes without a value, just as the barrier or the back key would.
 */
function QrAction() {
  const l10n = useQuorvelLocalizations();
  const close = usePopThis();
  return (
    <SheetAction>
      <Button
        text={l10n.close}
        backgroundColor={Colors.faintPrimary}
        fontColor={Colors.primary}
        onPressed={() => close()}
      />
    </SheetAction>
  );
}

/**
 * Reuses the address field as a read-only display: `content` is passed as a fixed value and the
 * field is disabled, so there is no controller and nothing to validate.
 */
function AcceptBody({ title, subTitle, content }: { title: string; subTitle: string; content: string }) {
  const l10n = useQuorvelLocalizations();
  return (
    <SheetBody>
      <SheetTitle title={title} />
      <Label text={subTitle} type={LabelType.h4} textAlign="start" />
      <div className="qv-bottom-accept-field">
        <Textbox value={content} enabled={false} hintText={l10n.enter_users_address} />
      </div>
    </SheetBody>
  );
}

/**
 * Deliberately does not pop: a callback that should end the sheet has to close it itself. Without
 * a callback a press does nothing, and the barrier, back key or fling remain.
 */
function AcceptAction({ onPressed }: { onPressed?: () => void }) {
  const l10n = useQuorvelLocalizations();
  return (
    <SheetAction>
      <Button text={l10n.accept_invitation} onPressed={() => onPressed?.()} />
    </SheetAction>
  );
}
