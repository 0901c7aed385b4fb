// The home screen's bottom navigation bar: four icon-over-text items; a tap selects the item
// at once and jumps the pages there without animation.
import { useEffect, useState, type ReactElement } from 'react';
import type { PageController } from './page_controller';
import { ButtonIcon } from '../../components/button_icon';
import { Colors } from '../../components/style';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import './nav.css';

/**
 * The drawing takes its colour from the text colour around it and its size from its wrapper. It is
 * hidden from screen readers because the item's text already names it.
 */
const icon = (d: string): ReactElement => (
  <svg viewBox="0 0 24 24" width="100%" height="100%" aria-hidden="true" fill="currentColor">
    <path d={d} />
  </svg>
);

/**
 * The order is a contract: the same i picks the icon here, the label in Nav and the page to jump
 * to, so a tab must be moved in all of them together. The elements are built once at module load
 * and reused by every render.
 */
const ICONS: readonly ReactElement[] = [
  icon('M4 4h16a2 2 0 0 1 2 2v10a2 2 0 0 1-2 2H8l-4 4V6a2 2 0 0 1 2-2z'),
  icon(
    'M3 6a2 2 0 0 1 2-2h13v3h1a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2zm13 6a1.5 1.5 0 1 0 0 3 1.5 1.5 0 0 0 0-3z',
  ),
  icon(
    'M4 4h13v14a2 2 0 0 0 2 2H6a2 2 0 0 1-2-2zm3 3v2h7V7zm0 4v2h7v-2zm0 4v2h5v-2zm12-7h1v10a2 2 0 0 1-2 2V8z',
  ),
  icon(
    'M12 8a4 4 0 1 0 0 8 4 4 0 0 0 0-8zm8.6 5.4-1.9-.4a7 7 0 0 0 0-2l1.9-.4-2-3.5-1.8.7a7 7 0 0 0-1.7-1L14.7 4h-4l-.4 1.9a7 7 0 0 0-1.7 1l-1.8-.7-2 3.5 1.9.4a7 7 0 0 0 0 2l-1.9.4 2 3.5 1.8-.7a7 7 0 0 0 1.7 1l.4 1.9h4l.4-1.9a7 7 0 0 0 1.7-1l1.8.7z',
  ),
];

export function Nav({ controller, currentIndex }: { controller: PageController; currentIndex: number }) {
  const l10n = useQuorvelLocalizations();
  // Follows the home screen's index, but shows a tapped item as selected right away.
  const [index, setIndex] = useState(currentIndex);
  // Runs when currentIndex changes, not on every render, so a tapped item stays selected until the
  // parent passes a new index. From 0, a tap on 2 sets index to 2 at once; when currentIndex then
  // becomes 2, this sets the same value again. A swipe reaches the bar only this way.
  useEffect(() => setIndex(currentIndex), [currentIndex]);

  const labels = [l10n.menu_chat, l10n.menu_wallet, l10n.menu_news, l10n.menu_settings];
  const onItemTapped = (i: number) => {
    setIndex(i);
    controller.jumpToPage(i);
  };

  return (
    <nav className="qv-nav" role="tablist" data-testid="tab-bar">
      {labels.map((label, i) => (
        <ButtonIcon
          key={i}
          className="qv-nav-item"
          tabSelected={i === index}
          height={60}
          padding={0}
          icon={
            <span className={i === index ? 'qv-nav-icon qv-nav-icon-selected' : 'qv-nav-icon'}>
              {ICONS[i]}
            </span>
          }
          text={label}
          fontColor={i === index ? Colors.primary : Colors.grey}
          onPressed={() => onItemTapped(i)}
        />
      ))}
    </nav>
  );
}
