// Pieces the two send screens share: the page (dark header with the scan button, the
// picture, the white card with the form and Continue), the available-balance row with its
// Max link, the fee row with its toggle, a unit beside a field, and the fee sliders' look.
import { useEffect, useRef, type ReactNode } from 'react';
import { EXPANSION_MS } from '../../components/layout';
import { readScan } from '../../blocs/wallet/send_qel_bloc';
import { ModalDialog } from '../../components/dialog/modal';
import type { TextEditingController } from '../../components/text_controller';
import type { NavigatorState } from '../../router/navigator';
import { Button } from '../../components/button';
import { Header } from '../../components/header';
import { ChevronDownIcon, ScanIcon } from '../../components/icons';
import { Label, LabelType } from '../../components/label';
import { Colors } from '../../components/style';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import './send_form_parts.css';

export function SendPage({
  title,
  testId,
  picture,
  onScan,
  form,
  canContinue,
  onContinue,
}: {
  title: string;
  testId: string;
  picture: ReactNode;
  onScan: () => void;
  /** The card's content; null while the account is not known yet (the card stays empty). */
  form: ReactNode | null;
  canContinue: boolean;
  onContinue: () => void;
}) {
  const l10n = useQuorvelLocalizations();
  return (
    <div
      className="qv-send-form-parts-page"
      data-testid={testId}
      onPointerDown={(e) => {
        // A tap beside the fields closes the keyboard.
        const t = e.target as HTMLElement;
        if (!t.closest('input, textarea, button')) (document.activeElement as HTMLElement | null)?.blur?.();
      }}
    >
      <Header
        title={title}
        backgroundColor={Colors.navy}
        automaticallyImplyLeading
        action={
          <button
            type="button"
            className="qv-send-form-parts-icon-button"
            aria-label={l10n.scan}
            onClick={onScan}
          >
            <ScanIcon size={24} color={Colors.white} />
          </button>
        }
      />
      <div className="qv-send-form-parts-picture" aria-hidden="true">
        {picture}
      </div>
      <div className="qv-send-form-parts-card">
        {form !== null && (
          <>
            <div className="qv-send-form-parts-scroll">{form}</div>
            <div className="qv-send-form-parts-continue">
              <Button text={l10n.continue_text} disabled={!canContinue} onPressed={onContinue} />
            </div>
          </>
        )}
      </div>
    </div>
  );
}

/** The column of the form's fields and rows. */
export function SendFields({ children }: { children: ReactNode }) {
  return <div className="qv-send-form-parts-fields">{children}</div>;
}

/** "Available: <balance>" and the Max link. */
export function AvailableRow({ balance, onMax }: { balance: string; onMax: () => void }) {
  const l10n = useQuorvelLocalizations();
  return (
    <div className="qv-send-form-parts-row">
      <Label text={`${l10n.available}: ${balance}`} type={LabelType.bodySmall} color={Colors.inputText} />
      <button type="button" className="qv-send-form-parts-link" onClick={onMax}>
        <Label text={l10n.max} type={LabelType.bodyRegular} color={Colors.primary} />
      </button>
    </div>
  );
}

/** The blue "Fee" toggle with its arrow (upside down while the details show), and the fee field. */
export function FeeRow({ open, onToggle, field }: { open: boolean; onToggle: () => void; field: ReactNode }) {
  const l10n = useQuorvelLocalizations();
  return (
    <div className="qv-send-form-parts-row">
      <button
        type="button"
        className="qv-send-form-parts-link qv-send-form-parts-fee-toggle"
        aria-expanded={open}
        onClick={onToggle}
      >
        <Label text={l10n.fee} type={LabelType.h4} color={Colors.primary} />
        <span
          className={
            open ? 'qv-send-form-parts-chevron qv-send-form-parts-chevron-open' : 'qv-send-form-parts-chevron'
          }
        >
          <ChevronDownIcon size={20} color={Colors.primary} />
        </span>
      </button>
      <div className="qv-send-form-parts-fee-field">{field}</div>
    </div>
  );
}

/** A unit beside a field's text ("QEL", "ETH"). */
export function UnitSuffix({ text }: { text: string }) {
  return (
    <span className="qv-send-form-parts-suffix">
      <Label text={text} type={LabelType.label} />
    </span>
  );
}

/**
 * The column the fee details are laid out in. While they open the form follows them down, so
 * that the last slider ends up above Continue rather than behind the card's edge.
 */
export function FeeDetails({ children, open }: { children: ReactNode; open: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!open || typeof requestAnimationFrame === 'undefined') return;
    // The block grows frame by frame; each frame brings what has grown into view.
    const until = performance.now() + EXPANSION_MS + 100;
    let frame = requestAnimationFrame(function follow(now) {
      ref.current?.scrollIntoView?.({ block: 'nearest' });
      if (now < until) frame = requestAnimationFrame(follow);
    });
    return () => cancelAnimationFrame(frame);
  }, [open]);
  return (
    <div ref={ref} className="qv-send-form-parts-details">
      {children}
    </div>
  );
}

/** A slider's title with the value it stands at on the right. */
export function SliderTitle({ title, value }: { title: string; value: string }) {
  return (
    <div className="qv-send-form-parts-row">
      <Label text={title} type={LabelType.h4} color={Colors.inputText} />
      <Label text={value} type={LabelType.bodySmall} color={Colors.inputText} />
    </div>
  );
}

/**
 * A fee slider; `onChange` gets the value as moved, the caller rounds it as its rule says.
 * `valueText` names the value the fee is made with, which may lie outside the range the
 * slider can show.
 */
export function FeeSlider({
  label,
  min,
  max,
  step,
  value,
  valueText,
  onChange,
}: {
  label: string;
  min: number;
  max: number;
  step: number | 'any';
  value: number;
  valueText?: string;
  onChange: (value: number) => void;
}) {
  return (
    <input
      type="range"
      className="qv-send-form-parts-slider"
      aria-label={label}
      aria-valuetext={valueText}
      min={min}
      max={max}
      step={step}
      value={value}
      onChange={(e) => onChange(Number(e.target.value))}
    />
  );
}

/**
 * The header's scan: a payment request fills recipient and amount, a bare address (of the
 * kind `accepts` takes) the recipient; any other text opens the dialog of `unknownText`.
 * True when a field was filled.
 */
export async function scanInto(
  nav: NavigatorState,
  fields: { address: TextEditingController; amount: TextEditingController },
  unknownText: string,
  accepts?: (text: string) => boolean,
): Promise<boolean> {
  const outcome = readScan(await nav.pushNamed('/scanner'), accepts);
  if (outcome.kind === 'payment') {
    fields.address.text = outcome.address;
    fields.amount.text = outcome.amount;
  } else if (outcome.kind === 'address') {
    fields.address.text = outcome.address;
  } else if (outcome.kind === 'unknown') {
    await new ModalDialog(nav).show({
      height: 240,
      content: <Label text={unknownText} type={LabelType.bodyRegular} softWrap />,
    });
  }
  return outcome.kind === 'payment' || outcome.kind === 'address';
}
