// The small alert and confirm dialogs; neither closes by its barrier.
import { DialogRoute } from '../../router/route';
import { QuorvelLocalizations } from '../../l10n/quorvel_localizations';
import { useNavigator, useRoute } from '../../router/navigator_view';
import { Colors } from '../style';
import { navigatorOf, type DialogContext } from './common';
import './simple_dialogs.css';

/**
 * Builds two small dialogs on one shared box: a message with a single button, and a question with
 * two. Each class holds its texts, and its show method reads the localizations, pushes a route
 * whose component renders AlertBox, and waits for that route to be popped. Buttons close the
 * dialog through usePop, and a confirm then reports the answer to its callback. The static ask
 * turns that callback into a boolean result.
 */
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
    <div role="alertdialog" aria-modal="true" className="qv-simple-dialogs">
      {/* The title's colour and each button's colour and weight are the caller's. */}
      <div className="qv-simple-dialogs-title" style={{ color: titleColor }}>
        {title}
      </div>
      <div className="qv-simple-dialogs-content">{content}</div>
      <div className="qv-simple-dialogs-buttons">
        {/* A confirm button may carry the same text as Cancel: keys go by place. */}
        {buttons.map((b, i) => (
          <button
            key={i}
            type="button"
            className="qv-simple-dialogs-button"
            onClick={b.onPress}
            style={{ color: b.color, fontWeight: b.weight }}
          >
            {b.text}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Returns a function that pops only while this dialog's own route is the current one. With another
 * route on top, or with no route at all, a press pops nothing, so it can't close somebody else's
 * screen.
 */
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
    // Copied to a local because `this` inside the component function below is not the SimpleAlert.
    const content = this.content;
    // Declared once per show call and outside the route's builder, so repeated renders see the
    // same component type; a new type at each render would make React remount the box.
    function Alert() {
      const pop = usePop();
      return (
        <AlertBox
          title={l10n.tip}
          titleColor={Colors.alertTitle}
          content={content}
          buttons={[{ text: l10n.ok, color: Colors.primary, weight: 500, onPress: pop }]}
        />
      );
    }
    // The wait ends when the route is popped; the popped value is dropped, as there is no answer
    // to report.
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
    // The truth test makes an empty title fall back to the default just as null does. The button
    // text below follows the same rule, whereas buttonColor falls back only when it is absent.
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
              // The pop has to come first. If the callback pushed another dialog before it, this
              // route would no longer be the current one, and the guard in usePop would leave it
              // on the stack.
              onPress: () => {
                pop();
                callback?.(false);
              },
            },
            {
              text: buttonText,
              color: buttonColor ?? Colors.primary,
              weight: 700,
              // Same order as for cancel, with true as the answer.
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
    // Starts as false, so a dialog that is closed without either button counts as not confirmed.
    let confirmed = false;
    // The pop and the callback run in one click handler, and the code after an await resumes only
    // once that handler has finished, so the answer is already stored when it is returned.
    // Confirming sets true before the return; cancelling stores false again.
    await new SimpleConfirm({ ...options, callback: (yes) => void (confirmed = yes) }).show();
    return confirmed;
  }
}
