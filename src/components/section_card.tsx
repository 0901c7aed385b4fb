// A white card with round corners holding a page's rows (the contact and group pages).
import type { ReactNode } from 'react';
import './section_card.css';

/** `className` is the page's own, for where the card sits (its margins). */
export function SectionCard({ className, children }: { className?: string; children: ReactNode }) {
  return <div className={className ? `qv-section-card ${className}` : 'qv-section-card'}>{children}</div>;
}
