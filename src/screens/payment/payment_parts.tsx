// The pieces the plan screen and the store purchase screen both show: the page around the
// white sections, a section, a radio row, the top-up address, the price bar and the
// history button.
import type { ReactNode } from 'react';
import { Button } from '../../components/button';
import { Header } from '../../components/header';
import { DocumentIcon, RadioIcon } from '../../components/icons';
import { Label, LabelType } from '../../components/label';
import { Colors } from '../../components/style';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import type { QuorvelLocalizations } from '../../l10n/quorvel_localizations';
import type { VelaroCacheSchema } from '../../schemas/velaro_cache';
import './payment_parts.css';

/** "p1" and "p2" by their own texts, any other plan by its name. */
export function planLabel(l10n: QuorvelLocalizations, productId: string, fallback: string): string {
  // The ids match exactly, whatever the currency, so the USD and CNY entries of one plan share a
  // text.
  if (productId === 'p1') return l10n.product_1;
  if (productId === 'p2') return l10n.product_2;
  return fallback;
}

/**
 * Lays out the frame and holds no state of its own. `below` sits next to the scroll element and
 * not inside it, which keeps the pay bar apart from the sections. `testId` lets tests tell apart
 * the screens that share this page.
 */
export function PaymentPage({
  testId,
  onHistory,
  sections,
  below,
}: {
  testId: string;
  onHistory: () => void;
  sections: ReactNode;
  below: ReactNode;
}) {
  const l10n = useQuorvelLocalizations();
  return (
    <div className="qv-payment-parts" data-testid={testId}>
      <Header
        title={l10n.payment}
        backgroundColor={Colors.navy}
        automaticallyImplyLeading
        action={
          <button
            type="button"
            className="qv-payment-parts-icon"
            aria-label={l10n.payment_history}
            onClick={onHistory}
          >
            <DocumentIcon size={24} />
          </button>
        }
      />
      <div className="qv-payment-parts-body">
        <div className="qv-payment-parts-scroll">{sections}</div>
        {below}
      </div>
    </div>
  );
}

/**
 * With `radio` set the section becomes a radio group named by its title, which gives the
 * `RadioRow` buttons inside it the group their role needs. Tests find the plan list by that role
 * and name, so dropping either breaks them.
 */
export function Section({ title, children, radio }: { title: string; children: ReactNode; radio?: boolean }) {
  return (
    <section className="qv-payment-parts-section" role={radio ? 'radiogroup' : undefined} aria-label={title}>
      <Label text={title} type={LabelType.h3} />
      {children}
    </section>
  );
}

/**
 * Inset by default, as `Rows` uses it between entries; `full` leaves out the inset class.
 */
export function Divider({ full = false }: { full?: boolean }) {
  return (
    <div
      className={
        full ? 'qv-payment-parts-divider' : 'qv-payment-parts-divider qv-payment-parts-divider-inset'
      }
    />
  );
}

/** Rows separated by inset dividers. */
export function Rows({ children }: { children: readonly ReactNode[] }) {
  // `children` must be an array, since it is mapped directly. A divider precedes each row but the
  // first, so three rows get two dividers and an empty list renders nothing. Keys are positions: a
  // row that moves is treated as a different one, which matters only if rows come to hold state.
  return (
    <>
      {children.map((row, i) => (
        <div key={i}>
          {i > 0 && <Divider />}
          {row}
        </div>
      ))}
    </>
  );
}

/**
 * Keeps no state: a tap only calls `onTap`, and the mark moves once the caller renders again with
 * another `checked`. The button carries the radio role itself because it isn't a native radio
 * input.
 */
export function RadioRow({
  checked,
  onTap,
  children,
}: {
  checked: boolean;
  onTap: () => void;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={checked}
      className="qv-payment-parts-row"
      onClick={onTap}
    >
      <span className="qv-payment-parts-row-text">{children}</span>
      <RadioIcon checked={checked} size={20} color={checked ? Colors.primary : Colors.disabled} />
    </button>
  );
}

/**
 * A target without a name or address shows empty text in its place, so the section keeps its
 * shape.
 */
export function TopUpAddress({ target }: { target: VelaroCacheSchema }) {
  const l10n = useQuorvelLocalizations();
  return (
    <Section title={l10n.top_up_address}>
      <Label text={target.name ?? ''} type={LabelType.bodyLarge} color={Colors.inputText} softWrap />
      <Divider full />
      <Label
        text={target.toAdminAddr ?? ''}
        type={LabelType.bodyRegular}
        softWrap
        className="qv-payment-parts-address"
      />
    </Section>
  );
}

/**
 * `price` may be null when no plan is chosen, which leaves the price area empty but present.
 * `canPay` takes effect at the next render only, so a quick second press has to be caught by the
 * model and not by this button.
 */
export function PayBar({ price, canPay, onPay }: { price: ReactNode; canPay: boolean; onPay: () => void }) {
  const l10n = useQuorvelLocalizations();
  return (
    <div className="qv-payment-parts-bar">
      <span className="qv-payment-parts-price" data-testid="payment-price">
        {price}
      </span>
      <Button text={l10n.pay} width={120} height={60} disabled={!canPay} onPressed={onPay} />
    </div>
  );
}
