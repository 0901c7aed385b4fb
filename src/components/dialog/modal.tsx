// The centred white card with a close mark, a title, any content and a column of actions.
import { useRef, type ReactNode } from 'react';
import { DialogRoute } from '../../router/route';
import { useQuorvelLocalizations } from '../../l10n/localizations_scope';
import { Button } from '../button';
import { ButtonIcon } from '../button_icon';
import { CloseIcon } from '../icons';
import { Label, LabelType } from '../label';
import { Colors, du } from '../style';
import { usePopThis } from './common';
import { navigatorOf, useDialogFocus, type DialogContext } from './common';
import './modal.css';

export const MODAL_MIN_HEIGHT = 200;

export interface ModalOptions {
  title?: ReactNode;
  content?: ReactNode;
  actions?: readonly ReactNode[];
  hasCloseButton?: boolean;
  height?: number;
  /**
   * The title stands in the top row, beside the close mark, rather than under it: for a card
   * whose content needs the room its fixed height leaves.
   */
  titleBesideClose?: boolean;
}

export class ModalDialog {
  title: ReactNode = null;
  content: ReactNode = null;
  actions: readonly ReactNode[] = [];
  height = 300;
  hasCloseButton = true;

  constructor(readonly context?: DialogContext) {}

  /** Opens the card; resolves with the value it is popped with, null for the close marks and the barrier. */
  show<T = unknown>({
    title,
    content,
    actions,
    hasCloseButton = true,
    height = 300,
    titleBesideClose = false,
  }: ModalOptions = {}): Promise<T | null> {
    this.title = title ?? null;
    this.content = content ?? null;
    this.actions = actions ?? [];
    this.hasCloseButton = hasCloseButton;
    this.height = height;
    const props = {
      title: this.title,
      content: this.content,
      actions: this.actions,
      hasCloseButton,
      height,
      titleBesideClose,
    };
    const route = new DialogRoute<T>(() => <ModalCard {...props} />, {
      barrierDismissible: true,
      settings: { name: 'ModalDialog' },
    });
    return navigatorOf(this.context)
      .push(route)
      .then((v) => v ?? null);
  }

  /** The card with the two actions and no Close button. */
  confirm<T = unknown>({
    title,
    content,
    agree,
    reject,
    height = 300,
  }: {
    title?: ReactNode;
    content?: ReactNode;
    agree?: ReactNode;
    reject?: ReactNode;
    height?: number;
  }): Promise<T | null> {
    return this.show<T>({ title, content, actions: [agree, reject], hasCloseButton: false, height });
  }
}

function ModalCard({
  title,
  content,
  actions,
  hasCloseButton,
  height,
  titleBesideClose,
}: {
  title: ReactNode;
  content: ReactNode;
  actions: readonly ReactNode[];
  hasCloseButton: boolean;
  height: number;
  titleBesideClose: boolean;
}) {
  const l10n = useQuorvelLocalizations();
  const close = usePopThis();
  const card = useRef<HTMLDivElement>(null);
  useDialogFocus(card);
  const titleView = title ?? <Label text={l10n.warning} type={LabelType.h2} />;
  const list = [...actions];
  if (hasCloseButton) {
    list.push(
      <Button
        text={l10n.close}
        backgroundColor={Colors.white}
        fontColor={Colors.grey}
        onPressed={() => close()}
      />,
    );
  }
  return (
    <div
      role="dialog"
      aria-modal="true"
      ref={card}
      tabIndex={-1}
      data-testid="modal-dialog"
      className="qv-modal"
      // The card's height is the caller's.
      style={{ height: du(Math.max(height, MODAL_MIN_HEIGHT)) }}
    >
      <div className={titleBesideClose ? 'qv-modal-top qv-modal-top-titled' : 'qv-modal-top'}>
        {titleBesideClose ? <div className="qv-modal-top-title">{titleView}</div> : null}
        <ButtonIcon
          icon={<CloseIcon size={16} color={Colors.inputText} />}
          width={30}
          height={30}
          padding={0}
          ariaLabel={l10n.close}
          onPressed={() => close()}
        />
      </div>
      <div className="qv-modal-body">
        {titleBesideClose ? null : <div className="qv-modal-title">{titleView}</div>}
        <div className="qv-modal-content">{content ?? <Label text="" />}</div>
      </div>
      <div className="qv-modal-actions">
        {list.map((a, i) => (
          <div key={i}>{a}</div>
        ))}
      </div>
    </div>
  );
}
