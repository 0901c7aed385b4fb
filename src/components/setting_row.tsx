// One tappable row of a section card, 48 design units high, with a hairline under every row
// but the last. What it shows is the page's: an icon, a label, a value, an arrow.
import type { ReactNode } from 'react';
import './setting_row.css';

export function SettingRow({
  onTap,
  testId,
  children,
}: {
  onTap: () => void;
  testId?: string;
  children: ReactNode;
}) {
  return (
    <button type="button" className="qv-setting-row" onClick={onTap} data-testid={testId}>
      {children}
    </button>
  );
}
