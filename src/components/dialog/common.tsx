// Pieces the sheets and dialogs share: where a dialog opens, and the common sheet layout.
import { useEffect, type ReactNode, type RefObject } from 'react';
import { Navigator, type NavigatorState } from '../../router/navigator';
import { useNavigator, useRoute } from '../../router/navigator_view';
import { Label, LabelType } from '../label';
import './common.css';

/**
 * Where a sheet or dialog opens: the navigator of the view that opens it (`useNavigator()`),
 * or the app's root navigator for code that is not a view.
 */
export type DialogContext = NavigatorState | null | undefined;

export function navigatorOf(context: DialogContext): NavigatorState {
  return context ?? Navigator.root;
}

/** The variants' title: 24 above and below. */
export function SheetTitle({ title, type = LabelType.h2 }: { title: string; type?: LabelType }) {
  return (
    <div className="qv-common-title">
      <Label text={title} type={type} softWrap />
    </div>
  );
}

/** The variants' body: 20 at the sides, contents from the start. */
export function SheetBody({ children }: { children?: ReactNode }) {
  return <div className="qv-common-body">{children}</div>;
}

/** The variants' action area under the body. */
export function SheetAction({ children }: { children?: ReactNode }) {
  return <div className="qv-common-action">{children}</div>;
}

/** Closes the sheet (or dialog) this view is part of, if it is still the top route. */
export function usePopThis(): (value?: unknown) => void {
  const nav = useNavigator();
  const route = useRoute();
  return (value?: unknown) => {
    if (route && nav.isCurrent(route)) nav.pop(value);
  };
}

/**
 * A dialog takes the keyboard focus when it opens and gives it back to what held it before
 * when it closes, so a keyboard or screen-reader user stays where they were.
 */
export function useDialogFocus(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const before = el.ownerDocument.activeElement;
    if (!el.contains(before)) el.focus({ preventScroll: true });
    return () => {
      if (before instanceof HTMLElement && before.isConnected) before.focus({ preventScroll: true });
    };
  }, [ref]);
}
