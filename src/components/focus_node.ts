// The keyboard focus of one field, held outside the view so the screen that owns it can move
// the focus (the next field on "next", away from every field to close the keyboard) and hear
// when its field gains or loses it.

/** The fields "next" moves between: what takes typed text, in document order. */
const EDITABLE =
  'input:not([type=hidden]):not([type=button]):not([type=submit]):not([type=checkbox]):not([type=radio]):not([type=range]), textarea, select';

function editable(el: Element): el is HTMLElement {
  const f = el as HTMLInputElement;
  return !f.disabled && !f.readOnly && f.tabIndex >= 0;
}

/** Moves the focus from a field to the next editable field after it in its page; false when there is none. */
export function focusNextField(from: HTMLElement): boolean {
  const scope =
    from.closest('.qv-page-view-page, [role=dialog], .qv-navigator-route') ?? from.ownerDocument.body;
  const fields = [...scope.querySelectorAll(EDITABLE)].filter(editable);
  const next = fields[fields.indexOf(from) + 1];
  if (!next) return false;
  next.focus();
  return true;
}

/** Takes the focus from whatever field has it, which closes the on-screen keyboard. */
export function blurActiveField(doc: Document | undefined = globalThis.document): void {
  const active = doc?.activeElement;
  if (active && active !== doc.body && 'blur' in active) (active as HTMLElement).blur();
}

export class FocusNode {
  private _el: HTMLElement | null = null;
  private _hasFocus = false;
  private readonly _listeners = new Set<() => void>();
  private readonly _onFocus = () => this._set(true);
  private readonly _onBlur = () => this._set(false);

  /** Whether the field of this node has the keyboard focus. */
  get hasFocus(): boolean {
    return this._hasFocus;
  }

  /** Binds the node to its field's element (null when the field goes); the field calls it. */
  attach(el: HTMLElement | null): void {
    if (el === this._el) return;
    this._el?.removeEventListener('focus', this._onFocus);
    this._el?.removeEventListener('blur', this._onBlur);
    this._el = el;
    el?.addEventListener('focus', this._onFocus);
    el?.addEventListener('blur', this._onBlur);
    this._set(el !== null && el.ownerDocument.activeElement === el);
  }

  /**
   * Gives the focus to this node's field. A node on no field takes the focus away from every
   * field instead, so a screen closes the keyboard by asking a fresh node for the focus.
   */
  requestFocus(): void {
    if (this._el) this._el.focus();
    else blurActiveField();
  }

  unfocus(): void {
    if (this._el && this._el.ownerDocument.activeElement === this._el) this._el.blur();
  }

  /** Moves the focus to the next field; false when this node's field is the last one or is not shown. */
  nextFocus(): boolean {
    return this._el ? focusNextField(this._el) : false;
  }

  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    this.attach(null);
    this._listeners.clear();
  }

  private _set(focused: boolean): void {
    if (focused === this._hasFocus) return;
    this._hasFocus = focused;
    for (const l of [...this._listeners]) l();
  }
}
