// The card entry: three fields of our own (number, expiry, security code) with the browser's
// card autocomplete hints. OK checks them first and sends nothing while one is invalid or a
// request runs; the card goes to the card provider only, and the fields are emptied when
// the screen closes. It pops with the provider's payment method.
import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import { Button } from '../../components/button';
import { Header } from '../../components/header';
import { Label, LabelType } from '../../components/label';
import { Colors } from '../../components/style';
import { Global } from '../../helpers/global';
import { errorText } from '../../helpers/errors';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import { useNavigator } from '../../router/navigator_view';
import {
  isValidCardNumber,
  isValidCvc,
  isValidExpiry,
  parseExpiry,
} from '../../services/payment/card_checks';
import { Stripe, type CardRecord } from '../../services/payment/stripe';
import './add_credit_card_screen.css';

/**
 * The texts as the inputs show them, so the number holds spaces and the expiry its slash. The same
 * keys index the error messages.
 */
interface Fields {
  number: string;
  expiry: string;
  cvc: string;
}

const EMPTY: Fields = { number: '', expiry: '', cvc: '' };

/** Groups of four digits, at most 19 digits. */
function formatNumber(text: string): string {
  // The lookahead asks for one more digit after each group, so "4242" gets no trailing space and
  // "42424" becomes "4242 4". Non-digits go first, so pasted dashes or spaces do not count towards
  // the 19.
  return text
    .replace(/\D/g, '')
    .slice(0, 19)
    .replace(/(\d{4})(?=\d)/g, '$1 ');
}

/** "MM/YY" as it is typed. */
function formatExpiry(text: string): string {
  // "1230" becomes "12/30", while two digits stay "12" with no slash. Deleting the 3 from "12/3"
  // therefore gives "12"; a slash added back at that point could not be removed with backspace.
  const d = text.replace(/\D/g, '').slice(0, 4);
  return d.length > 2 ? `${d.slice(0, 2)}/${d.slice(2)}` : d;
}

export function AddCreditCard() {
  const l10n = useQuorvelLocalizations();
  const nav = useNavigator();
  const [fields, setFields] = useState<Fields>(EMPTY);
  const [errors, setErrors] = useState<Partial<Record<keyof Fields, string>>>({});
  const [busy, setBusy] = useState(false);
  // The ref changes at once, whereas the busy state reaches submit only with the next render. Two
  // clicks before that render would both see busy as false; the state is there to disable the
  // button.
  const busyRef = useRef(false);
  // False once the screen has unmounted. submit reads it after its await, before it touches the
  // navigator, a toast or state.
  const alive = useRef(true);
  // A build with a refused key cannot take cards; OK then says why.
  const [stripe] = useState<Stripe | Error>(() => {
    try {
      return new Stripe();
    } catch (e) {
      // The error is kept as the state's value, so the screen still renders and submit can show
      // the message.
      return e instanceof Error ? e : new Error(String(e));
    }
  });

  useEffect(() => {
    // Set here as well as in useRef, because React's strict mode runs the cleanup and then the
    // effect again on the same ref, which would otherwise stay false.
    alive.current = true;
    // The card lives in this screen's state alone, so it goes with the screen.
    return () => {
      alive.current = false;
    };
  }, []);

  // Returns one message per bad field and no key at all for a good one, so submit can count the
  // keys. It takes the fields as an argument so that onChange can check values not yet in state.
  const validate = (f: Fields): Partial<Record<keyof Fields, string>> => {
    const e: Partial<Record<keyof Fields, string>> = {};
    if (!isValidCardNumber(f.number)) e.number = l10n.card_number_invalid;
    const exp = parseExpiry(f.expiry);
    // An expiry that cannot be parsed and one that parses but is not valid share the same message.
    if (!exp || !isValidExpiry(exp.month, exp.year)) e.expiry = l10n.expiration_date_invalid;
    if (!isValidCvc(f.cvc)) e.cvc = l10n.cvv_invalid;
    return e;
  };

  const submit = async () => {
    if (busyRef.current) return;
    const found = validate(fields);
    // Set even when nothing was found, which clears the messages of an earlier attempt.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // validate has just accepted this same text, so exp is present here and the null fallbacks
    // below only satisfy the types.
    const exp = parseExpiry(fields.expiry);
    const card: CardRecord = {
      number: fields.number.replace(/\s/g, ''),
      cvc: fields.cvc,
      expMonth: exp?.month ?? null,
      expYear: exp?.year ?? null,
    };
    // Comes after the field checks, so bad input is reported first, and before the busy flag is
    // set, so this return has nothing to undo.
    if (stripe instanceof Error) {
      Global.appContext?.ui.toast(stripe.message);
      return;
    }
    busyRef.current = true;
    setBusy(true);
    try {
      const method = await stripe.createPaymentMethod(card);
      // If the screen closed while the request ran, its result is dropped and no pop is made.
      if (alive.current) nav.pop(method);
    } catch (e) {
      if (alive.current) Global.appContext?.ui.toast(errorText(e));
    } finally {
      // Cleared on success and on failure alike; left set, it would make each later submit return
      // at once.
      busyRef.current = false;
      if (alive.current) setBusy(false);
    }
  };

  const field = (
    key: keyof Fields,
    label: string,
    hint: string,
    autoComplete: string,
    format: (t: string) => string,
  ) => (
    <label className="qv-add-credit-card-field">
      <Label text={label} type={LabelType.h4} color={Colors.inputText} />
      <input
        className={`qv-add-credit-card-input${errors[key] ? ' qv-add-credit-card-input-error' : ''}`}
        value={fields[key]}
        placeholder={hint}
        inputMode="numeric"
        autoComplete={autoComplete}
        aria-invalid={errors[key] ? true : undefined}
        onChange={(e: ChangeEvent<HTMLInputElement>) => {
          // Formatting happens before the text reaches state, so validate sees the same form that
          // the input shows.
          const next = { ...fields, [key]: format(e.target.value) };
          setFields(next);
          // Only a field already marked is checked again while typing, so no error appears before
          // the first OK. It checks next, since fields still holds the old text in this render; an
          // undefined result removes the message.
          if (errors[key]) setErrors({ ...errors, [key]: validate(next)[key] });
        }}
      />
      {errors[key] && <span className="qv-add-credit-card-error">{errors[key]}</span>}
    </label>
  );

  return (
    <div
      className="qv-add-credit-card"
      data-testid="add-credit-card-screen"
      onPointerDown={(e) => {
        // A press anywhere but on an input takes the focus away from the field, which also puts
        // away an on-screen keyboard.
        if (!(e.target instanceof HTMLInputElement)) (document.activeElement as HTMLElement | null)?.blur?.();
      }}
    >
      <Header title={l10n.credit_card} backgroundColor={Colors.navy} automaticallyImplyLeading />
      <div className="qv-add-credit-card-body">
        <form
          className="qv-add-credit-card-form"
          autoComplete="on"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load a page. The OK button
            // stands outside the form and calls submit directly.
            e.preventDefault();
            void submit();
          }}
        >
          {field('number', l10n.card_number, 'xxxx xxxx xxxx xxxx', 'cc-number', formatNumber)}
          {field('expiry', l10n.expiration_date, 'MM/YY', 'cc-exp', formatExpiry)}
          {field('cvc', l10n.cvv, 'xxx', 'cc-csc', (t) => t.replace(/\D/g, '').slice(0, 4))}
        </form>
        <div className="qv-add-credit-card-ok">
          <Button text={l10n.ok} disabled={busy} onPressed={() => void submit()} />
        </div>
      </div>
    </div>
  );
}

export default AddCreditCard;
