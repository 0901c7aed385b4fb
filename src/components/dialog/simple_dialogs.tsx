// The small alert and confirm dialogs; neither closes by its barrier.
import { DialogRoute } from '../../router/route';
import { QuorvelLocalizations } from '../../l10n/quorvel_localizations';
import { useNavigator, useRoute } from '../../router/navigator_view';
import { argb, Colors, du, duBox } from '../style';
import { navigatorOf, type DialogContext } from './common';

function AlertBox({
  title,
  titleColor,
  content,
  buttons,
}: {
  title: string;
  titleColor: string;
  content: string;
  buttons: { text: string; color: string; weight: number; onPress: () => void }[];
}) {
  return (
    <div
      role="alertdialog"
      aria-modal="true"
      style={{
        background: Colors.white,
        borderRadius: du(10),
        minWidth: du(280),
        maxWidth: `calc(100% - ${du(80)})`,
        boxSizing: 'border-box',
        boxShadow: '0 11px 15px rgba(0,0,0,0.2)',
      }}
    >
      <div style={{ padding: duBox(24, 24, 0, 24), color: titleColor, fontSize: du(18), fontWeight: 500 }}>
        {title}
      </div>
      <div
        style={{
          padding: duBox(20, 24, 24, 24),
          color: argb(0xff9e9e9e),
          fontSize: du(15),
          whiteSpace: 'pre-wrap',
        }}
      >
        {content}
      </div>
      <div style={{ padding: du(8), display: 'flex', justifyContent: 'flex-end', gap: du(8) }}>
        {/* A confirm button may carry the same text as Cancel: keys go by place. */}
        {buttons.map((b, i) => (
          <button
            key={i}
            type="button"
            onClick={b.onPress}
            style={{
              border: 0,
              background: 'transparent',
              padding: duBox(8, 12, 8, 12),
              minWidth: du(64),
              cursor: 'pointer',
              color: b.color,
              fontSize: du(14),
              fontWeight: b.weight,
              textTransform: 'uppercase',
            }}
          >
            {b.text}
          </button>
        ))}
      </div>
    </div>
  );
}

function usePop(): () => void {
  const nav = useNavigator();
  const route = useRoute();
  return () => {
    if (route && nav.isCurrent(route)) nav.pop();
  };
}

export class SimpleAlert {
  constructor(
    readonly context: DialogContext,
    readonly content: string,
  ) {}

  /** Resolves when the alert is closed. */
  async show(): Promise<void> {
    const l10n = QuorvelLocalizations.of(this.context);
    const content = this.content;
    function Alert() {
      const pop = usePop();
      return (
        <AlertBox
          title={l10n.tip}
          titleColor={argb(0xff616161)}
          content={content}
          buttons={[{ text: l10n.ok, color: Colors.primary, weight: 500, onPress: pop }]}
        />
      );
    }
    await navigatorOf(this.context).push(
      new DialogRoute(() => <Alert />, { barrierDismissible: false, settings: { name: 'SimpleAlert' } }),
    );
  }
}

export interface SimpleConfirmOptions {
  context?: DialogContext;
  title?: string | null;
  content: string;
  buttonText?: string | null;
  buttonColor?: string;
  callback?: (confirmed: boolean) => void;
}

export class SimpleConfirm {
  readonly context: DialogContext;
  readonly title: string | null;
  readonly content: string;
  readonly buttonText: string | null;
  readonly buttonColor: string | undefined;
  readonly callback: ((confirmed: boolean) => void) | undefined;

  constructor({
    context,
    title = null,
    content,
    buttonText = null,
    buttonColor,
    callback,
  }: SimpleConfirmOptions) {
    this.context = context;
    this.title = title;
    this.content = content;
    this.buttonText = buttonText;
    this.buttonColor = buttonColor;
    this.callback = callback;
  }

  /** Resolves when the dialog is closed; the answer goes to the callback, after the pop. */
  async show(): Promise<void> {
    const l10n = QuorvelLocalizations.of(this.context);
    const title = this.title ? this.title : l10n.tip;
    const buttonText = this.buttonText ? this.buttonText : l10n.ok;
    const { content, buttonColor, callback } = this;
    function Confirm() {
      const pop = usePop();
      return (
        <AlertBox
          title={title}
          titleColor={Colors.black}
          content={content}
          buttons={[
            {
              text: l10n.cancel,
              color: Colors.grey,
              weight: 700,
              onPress: () => {
                pop();
                callback?.(false);
              },
            },
            {
              text: buttonText,
              color: buttonColor ?? Colors.primary,
              weight: 700,
              onPress: () => {
                pop();
                callback?.(true);
              },
            },
          ]}
        />
      );
    }
    await navigatorOf(this.context).push(
      new DialogRoute(() => <Confirm />, { barrierDismissible: false, settings: { name: 'SimpleConfirm' } }),
    );
  }

  /** Shows the dialog and resolves once it is closed: true when it was confirmed. */
  static async ask(options: Omit<SimpleConfirmOptions, 'callback'>): Promise<boolean> {
    let confirmed = false;
    await new SimpleConfirm({ ...options, callback: (yes) => void (confirmed = yes) }).show();
    return confirmed;
  }
}
