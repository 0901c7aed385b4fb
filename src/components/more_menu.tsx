// The "more" button of a page header and the small menu of entries it opens under it. A tap
// anywhere else closes the menu.
import { useEffect, useRef, useState } from 'react';
import { MoreIcon } from './icons';
import { Label, LabelType } from './label';
import { Colors } from './style';
import './more_menu.css';

export interface MoreMenuEntry {
  readonly value: number;
  readonly label: string;
}

export function MoreMenu({
  entries,
  onSelected,
  ariaLabel,
}: {
  entries: readonly MoreMenuEntry[];
  onSelected: (value: number) => void;
  /** What the button is called for a screen reader: the menu's one purpose, or "more". */
  ariaLabel: string;
}) {
  const [open, setOpen] = useState(false);
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!open) return;
    const close = (e: Event) => {
      if (box.current && e.target instanceof Node && !box.current.contains(e.target)) setOpen(false);
    };
    document.addEventListener('pointerdown', close, true);
    return () => document.removeEventListener('pointerdown', close, true);
  }, [open]);
  return (
    <div ref={box} className="qv-more-menu">
      <button
        type="button"
        className="qv-more-menu-button"
        aria-label={ariaLabel}
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        <MoreIcon size={24} />
      </button>
      {open && (
        <div className="qv-more-menu-list" role="menu">
          {entries.map((e) => (
            <button
              key={e.value}
              type="button"
              role="menuitem"
              className="qv-more-menu-item"
              data-value={e.value}
              onClick={() => {
                setOpen(false);
                onSelected(e.value);
              }}
            >
              <Label text={e.label} type={LabelType.display} color={Colors.inputText} />
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
