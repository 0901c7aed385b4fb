// The backup reminder's dialog: why to back up, and a button that leads to it. Only its
// close mark and its button close it; a tap beside it does not.
import { useLayoutEffect, useRef, useState } from 'react';
import { Button } from '../../components/button';
import { ButtonIcon } from '../../components/button_icon';
import { usePopThis } from '../../components/dialog/common';
import { navigatorOf, type DialogContext } from '../../components/dialog/common';
import { CloseIcon } from '../../components/icons';
import { Label, LabelType } from '../../components/label';
import { Colors, DefaultTheme } from '../../components/style';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import { DialogRoute } from '../../router/route';
import './wallet_not_backed_up_dialog.css';

export class WalletNotBackedUpDialog {
  private _callback: (() => void) | null = null;
  private _route: DialogRoute | null = null;

  constructor(readonly context?: DialogContext) {}

  /** Opens the dialog; resolves when it is closed. Go Backup closes it, then runs `callback`. */
  async show(callback: () => void): Promise<void> {
    this._callback = callback;
    const route = new DialogRoute(() => <Card onBackup={() => this._backup()} />, {
      barrierDismissible: false,
      settings: { name: 'WalletNotBackedUpDialog' },
    });
    this._route = route;
    await navigatorOf(this.context).push(route);
  }

  close(): void {
    const nav = navigatorOf(this.context);
    if (this._route && nav.isCurrent(this._route)) nav.pop();
  }

  private _backup(): void {
    this.close();
    this._callback?.();
  }
}

/** The smallest size the title is set in to keep it within its two lines. */
const TITLE_MIN_FONT_SIZE = 16;

/**
 * The title's font size: the h2 size, made smaller step by step where a font draws the
 * title wider than two lines; the line clamp cuts what still does not fit at the smallest.
 */
function useTwoLineTitleSize(text: string) {
  const ref = useRef<HTMLSpanElement>(null);
  const [size, setSize] = useState(DefaultTheme.h2FontSize);
  useLayoutEffect(() => {
    const el = ref.current?.firstElementChild as HTMLElement | null | undefined;
    if (!el) return;
    let n = DefaultTheme.h2FontSize;
    el.style.fontSize = `calc(${n} * var(--du))`;
    while (el.scrollHeight > el.clientHeight + 1 && n > TITLE_MIN_FONT_SIZE) {
      n -= 1;
      el.style.fontSize = `calc(${n} * var(--du))`;
    }
    setSize(n);
  }, [text]);
  return { ref, size };
}

function Card({ onBackup }: { onBackup: () => void }) {
  const l10n = useQuorvelLocalizations();
  const close = usePopThis();
  const title = useTwoLineTitleSize(l10n.d_not_backed_up_title);
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby="qv-not-backed-up-title"
      className="qv-wallet-not-backed-up-dialog-card"
      data-testid="not-backed-up-dialog"
    >
      <div className="qv-wallet-not-backed-up-dialog-close">
        <ButtonIcon
          icon={<CloseIcon size={16} color={Colors.inputText} />}
          width={48}
          height={48}
          padding={0}
          ariaLabel={l10n.close}
          onPressed={() => close()}
        />
      </div>
      <div className="qv-wallet-not-backed-up-dialog-body">
        <span id="qv-not-backed-up-title" ref={title.ref} data-testid="not-backed-up-title">
          <Label
            text={l10n.d_not_backed_up_title}
            type={LabelType.bodyRegular}
            fontSize={title.size}
            fontWeight={700}
            color={Colors.inputText}
            maxLines={2}
            softWrap
          />
        </span>
        <Label
          text={l10n.d_not_backed_up_desc}
          type={LabelType.bodyRegular}
          fontSize={DefaultTheme.h3FontSize}
          color={Colors.grey}
          height={1.4}
          softWrap
        />
      </div>
      <div className="qv-wallet-not-backed-up-dialog-action">
        <Button text={l10n.go_backup} height={51} onPressed={onBackup} />
      </div>
    </div>
  );
}
