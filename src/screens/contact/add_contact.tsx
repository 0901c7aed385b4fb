// The add-contact form ("AddContact"): a nickname, a chat id (typed or scanned), an optional
// account address and notes, and an optional picture; Save stores the peer as a friend.
import { useState, useSyncExternalStore } from 'react';
import { AccountDependsBloc } from '../../blocs/account_depends_bloc';
import { AddContactModel } from './add_contact_model';
import { ContactAvatar } from '../../components/avatar';
import { Button } from '../../components/button';
import { Form } from '../../components/form';
import { Header } from '../../components/header';
import { Label, LabelType } from '../../components/label';
import { Colors } from '../../components/style';
import type { TextEditingController } from '../../components/text_controller';
import { Textbox } from '../../components/textbox';
import { getHeaderImage } from '../../helpers/qel_image_utils';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import { useNavigator } from '../../router/navigator_view';
import { ContactSchema, ContactType } from '../../schemas/contact';
import { image_utils } from '../../utils/image_utils';
import { useScreenModel } from '../screen_hooks';
import './add_contact.css';

/** Redraws on every change of any of the form's fields. */
function useTexts(...controllers: TextEditingController[]): string {
  // AddContact calls this for the redraw and drops the returned string: each change makes it read
  // form.formValid and the chat id again. The snapshot is one string because React compares
  // snapshots by identity, so a fresh array per call would look changed every time and loop. The
  // NUL keeps "ab", "c" apart from "a", "bc", which would otherwise join to the same text.
  return useSyncExternalStore(
    (cb) => {
      // Each addListener call hands back its own remover, and the cleanup runs them all. The
      // subscribe function is new on every render, so React unsubscribes and subscribes again each
      // time; a remover left out would pile up listeners.
      const offs = controllers.map((c) => c.addListener(cb));
      return () => offs.forEach((off) => off());
    },
    () => controllers.map((c) => c.text).join('\u0000'),
  );
}

/**
 * The typed texts live in the model's controllers, and the component keeps just the picture as
 * React state. Scanning and typing write to the same controllers, so both end in the same redraw
 * and the same validity check.
 */
export function AddContact() {
  const l10n = useQuorvelLocalizations();
  const nav = useNavigator();
  // The database is passed as a function, so the account's database is looked up when a save runs,
  // not when the form opens. With no walletAddressOf or announce given, the model falls back to
  // the wallet plugin and the event bus.
  const form = useScreenModel(() => new AddContactModel({ db: () => AccountDependsBloc.db }));
  useTexts(form.nickname, form.chatId, form.walletAddress, form.notes);
  // Mirrors form.avatar, a plain field whose change redraws nothing. The model's copy is what gets
  // stored, this one is what gets drawn, so the two must be set together.
  const [avatar, setAvatar] = useState<string | null>(null);

  const scan = async () => {
    const text = await nav.pushNamed('/scanner');
    // The scanner route may close with no result or one of another type; then the fields stay as
    // they are. formatName catches its own failures, so a failed wallet lookup does not reject
    // here.
    if (typeof text === 'string' && text !== '') await form.formatName(text);
  };
  const updatePic = async () => {
    let key: string;
    try {
      key = AccountDependsBloc.accountChatId;
    } catch {
      // Without an account chat id there is no key to hand to getHeaderImage, so the tap does
      // nothing.
      return;
    }
    const file = await getHeaderImage(key).catch(() => null);
    // A failed pick was turned into null above and ends here like an empty one, keeping the
    // earlier picture. The page can also close while the pick is pending, and a disposed model
    // must not be written to.
    if (file === null || form.isDisposed) return;
    form.avatar = file;
    setAvatar(file);
  };
  const save = async () => {
    // A false result covers an invalid form, a save already running and a database failure alike;
    // the page then stays open with everything as typed.
    if (await form.save()) nav.pop();
  };
  // Marks the wallet address and the notes, the two text fields that formValid does not look at.
  const optional = ` (${l10n.optional})`;

  // The preview wraps the picture in a throwaway ContactSchema that is never stored; save builds
  // its own. The save button follows formValid but not busy, so a second tap during a save reaches
  // the model, which turns it away.
  return (
    <div className="qv-add-contact" data-testid="add-contact">
      <Header
        title={l10n.add_new_contact}
        backgroundColor={Colors.navy}
        automaticallyImplyLeading
        action={
          <button type="button" className="qv-add-contact-scan" aria-label="scan" onClick={() => void scan()}>
            {image_utils.loadAssetIconsImage('scan', { width: 24, color: Colors.white })}
          </button>
        }
      />
      <div className="qv-add-contact-body">
        <div className="qv-add-contact-scroll">
          <Form autovalidate>
            <button
              type="button"
              className="qv-add-contact-avatar"
              aria-label="picture"
              onClick={() => void updatePic()}
            >
              {avatar === null ? (
                <span className="qv-add-contact-placeholder">
                  {image_utils.loadAssetIconsImage('user', { width: 36, color: Colors.grey })}
                </span>
              ) : (
                <ContactAvatar
                  contact={new ContactSchema(form.chatId.text, ContactType.friend, { avatar })}
                  db={AccountDependsBloc.db}
                  size={40}
                />
              )}
              <span className="qv-add-contact-badge">
                {image_utils.loadAssetIconsImage('camera', { width: 14, color: Colors.white })}
              </span>
            </button>
            <Label text={l10n.nickname} type={LabelType.h3} />
            <Textbox
              controller={form.nickname}
              hintText={l10n.input_name}
              textInputAction="next"
              validator={form.nicknameValidator}
            />
            <Label text={l10n.murmo_address} type={LabelType.h3} />
            <Textbox
              controller={form.chatId}
              hintText={l10n.input_pubKey}
              multi
              minLines={2}
              maxLines={2}
              textInputAction="next"
              validator={form.chatIdValidator}
            />
            <span className="qv-add-contact-label">
              <Label text={l10n.wallet_address} type={LabelType.h3} />
              <Label text={optional} type={LabelType.bodyLarge} />
            </span>
            <Textbox
              controller={form.walletAddress}
              hintText={l10n.input_wallet_address}
              textInputAction="next"
            />
            <span className="qv-add-contact-label">
              <Label text={l10n.notes} type={LabelType.h3} />
              <Label text={optional} type={LabelType.bodyLarge} />
            </span>
            <Textbox controller={form.notes} hintText={l10n.input_notes} />
          </Form>
        </div>
        <div className="qv-add-contact-save">
          <Button text={l10n.save_contact} disabled={!form.formValid} onPressed={() => void save()} />
        </div>
      </div>
    </div>
  );
}

export default AddContact;
