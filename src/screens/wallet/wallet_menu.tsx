// The "more" menu of the wallet screens' headers: a white card of rows under the button.
// It works by keyboard as by touch: the button opens it with the focus on the first entry,
// the arrow keys move, Enter chooses, Escape or a tap outside closes it, and the focus goes
// back to the button.
import { useEffect, useId, useRef, useState, type KeyboardEvent } from 'react';
import { MoreIcon } from '../../components/icons';
import { Label, LabelType } from '../../components/label';
import { Colors } from '../../components/style';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import './wallet_menu.css';

/**
 * Keeps one open flag and an array of refs to the entry buttons, indexed like the entries. Opening
 * renders the card and an effect then focuses its first button; key presses bubble to the card,
 * which finds the focused button in the array and moves from there. The entries' values must turn
 * into distinct strings, because those serve as the React keys.
 */
export interface WalletMenuEntry<V> {
  readonly value: V;
  readonly text: string;
  readonly danger?: boolean;
}

export function WalletMenu<V>({
  entries,
  onSelected,
}: {
  entries: readonly WalletMenuEntry<V>[];
  onSelected: (value: V) => void;
}) {
  const l10n = useQuorvelLocalizations();
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);
  const items = useRef<(HTMLButtonElement | null)[]>([]);
  const menuId = useId();

  // Focus has to wait for an effect: the entry buttons exist only after the open card has been
  // rendered.
  useEffect(() => {
    if (open) items.current[0]?.focus();
  }, [open]);

  const close = () => {
    setOpen(false);
    button.current?.focus();
  };
  // Closes first, so that if onSelected moves the focus itself, its move comes last and is not
  // undone by the return to the button.
  const choose = (value: V) => {
    close();
    onSelected(value);
  };
  const onKeyDown = (e: KeyboardEvent) => {
    // Gives -1 when none of the entries has the focus.
    const at = items.current.findIndex((el) => el === document.activeElement);
    if (e.key === 'Escape') {
      e.preventDefault();
      close();
    } else if (e.key === 'ArrowDown' || e.key === 'ArrowUp') {
      e.preventDefault();
      const step = e.key === 'ArrowDown' ? 1 : -1;
      // Adding the length keeps the index from going negative, so the focus wraps. With three
      // entries, Down on the last gives (2 + 1 + 3) % 3 = 0, and Up on the first gives (0 - 1 + 3)
      // % 3 = 2.
      items.current[(at + step + entries.length) % entries.length]?.focus();
    } else if (e.key === 'Tab') {
      // Tab skips close() and keeps its default action, so the focus moves on instead of being
      // pulled back to the button.
      setOpen(false);
    }
  };

  return (
    <div className="qv-wallet-menu">
      <button
        ref={button}
        type="button"
        className="qv-wallet-menu-button"
        aria-label={l10n.more_actions}
        aria-haspopup="menu"
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        onClick={() => setOpen((o) => !o)}
      >
        <MoreIcon size={24} color={Colors.white} />
      </button>
      {open ? (
        <>
          <div className="qv-wallet-menu-barrier" onClick={close} aria-hidden="true" />
          <div id={menuId} role="menu" className="qv-wallet-menu-card" onKeyDown={onKeyDown}>
            {entries.map((entry, i) => (
              <button
                key={String(entry.value)}
                ref={(el) => {
                  // React passes null when the button unmounts, so a closed menu leaves no stale
                  // elements in the array.
                  items.current[i] = el;
                }}
                type="button"
                role="menuitem"
                className="qv-wallet-menu-item"
                onClick={() => choose(entry.value)}
              >
                <Label
                  text={entry.text}
                  type={LabelType.display}
                  color={entry.danger ? Colors.red : Colors.inputText}
                />
              </button>
            ))}
          </div>
        </>
      ) : null}
    </div>
  );
}
