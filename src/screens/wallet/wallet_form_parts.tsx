// Pieces the account forms share: a labelled field, the focus move of a field's submit,
// and the page frame (dark header, picture, white sheet).
import { useRef, type ReactNode, type RefObject } from 'react';
import { Header } from '../../components/header';
import { Label, LabelType } from '../../components/label';
import { Colors } from '../../components/style';
import { Textbox } from '../../components/textbox';
import { Validator } from '../../helpers/validator';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import './wallet_form_parts.css';

/** A handle on a field's box; `focus()` moves the keyboard into its input. */
export function useFieldFocus(): { ref: RefObject<HTMLDivElement | null>; focus: () => void } {
  const ref = useRef<HTMLDivElement>(null);
  return { ref, focus: () => ref.current?.querySelector<HTMLElement>('input, textarea')?.focus() };
}

export function FormField({
  label,
  labelType = LabelType.h3,
  fieldRef,
  children,
}: {
  label: string;
  labelType?: LabelType;
  fieldRef?: RefObject<HTMLDivElement | null>;
  children: ReactNode;
}) {
  return (
    <div className="qv-wallet-form-parts-field" ref={fieldRef}>
      <Label text={label} type={labelType} color={Colors.inputText} />
      {children}
    </div>
  );
}

/** The account-name field of the create and import forms. */
export function AccountNameField({
  labelType,
  fieldRef,
  onSaved,
  onSubmitted,
}: {
  labelType?: LabelType;
  fieldRef?: RefObject<HTMLDivElement | null>;
  onSaved: (name: string) => void;
  onSubmitted: () => void;
}) {
  const l10n = useQuorvelLocalizations();
  return (
    <FormField label={l10n.wallet_name} labelType={labelType} fieldRef={fieldRef}>
      <Textbox
        ariaLabel={l10n.wallet_name}
        hintText={l10n.hint_enter_wallet_name}
        textInputAction="next"
        validator={new Validator().walletName()}
        onSaved={onSaved}
        onFieldSubmitted={onSubmitted}
      />
    </FormField>
  );
}

/** The dark page of a form: the header, then whatever sits on the dark ground. */
export function FormPage({
  title,
  action,
  testId,
  children,
}: {
  title: string;
  action?: ReactNode;
  testId: string;
  children: ReactNode;
}) {
  return (
    <div
      className="qv-wallet-form-parts-page"
      data-testid={testId}
      onPointerDown={(e) => {
        // A tap beside the fields closes the keyboard.
        const t = e.target as HTMLElement;
        if (!t.closest('input, textarea, button, [role="tab"]'))
          (document.activeElement as HTMLElement)?.blur?.();
      }}
    >
      <Header title={title} backgroundColor={Colors.navy} automaticallyImplyLeading action={action} />
      <div className="qv-wallet-form-parts-scroll">{children}</div>
    </div>
  );
}

/** The white sheet with round top corners that holds a form. */
export function FormSheet({ children }: { children: ReactNode }) {
  return <div className="qv-wallet-form-parts-sheet">{children}</div>;
}
