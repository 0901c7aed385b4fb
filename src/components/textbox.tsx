// A form text field with an underline; in password mode the text is hidden until the eye
// is tapped.
import {
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { useForm, useFormField } from './form';
import { blurActiveField, focusNextField, type FocusNode } from './focus_node';
import { EyeIcon } from './icons';
import { Colors, du, duBox } from './style';
import { TextEditingController } from './text_controller';
import './textbox.css';

/** A filter of typed text: given the old and the new text, the text the field keeps. */
export type InputFormatter = (oldText: string, newText: string) => string;

export type KeyboardType = 'text' | 'number' | 'decimal' | 'email' | 'url' | 'phone' | 'multiline';
export type TextInputAction = 'done' | 'go' | 'next' | 'search' | 'send' | 'enter';

export interface TextboxProps {
  controller?: TextEditingController;
  value?: string;
  /** The field's keyboard focus, for the owner to move and listen to. */
  focusNode?: FocusNode;
  hintText?: string;
  fontSize?: number;
  password?: boolean;
  multi?: boolean;
  maxLines?: number;
  minLines?: number;
  maxLength?: number;
  enabled?: boolean;
  readOnly?: boolean;
  keyboardType?: KeyboardType;
  textInputAction?: TextInputAction;
  inputFormatters?: readonly InputFormatter[];
  validator?: (text: string) => string | null;
  showErrorMessage?: boolean;
  onChanged?: (text: string) => void;
  onFieldSubmitted?: (text: string) => void;
  onSaved?: (text: string) => void;
  suffixIcon?: ReactNode;
  borderColor?: string;
  /** Outer padding in design units: top, right, bottom, left. */
  padding?: readonly [number, number, number, number];
  /** The field's accessible name when no hint describes it. */
  ariaLabel?: string;
}

const INPUT_MODES: Record<KeyboardType, 'text' | 'numeric' | 'decimal' | 'email' | 'url' | 'tel'> = {
  text: 'text',
  multiline: 'text',
  number: 'numeric',
  decimal: 'decimal',
  email: 'email',
  url: 'url',
  phone: 'tel',
};

export function Textbox({
  controller,
  value,
  focusNode,
  hintText,
  fontSize = 14,
  password = false,
  multi = false,
  maxLines = 3,
  minLines,
  maxLength,
  enabled = true,
  readOnly = false,
  keyboardType,
  textInputAction,
  inputFormatters,
  validator,
  showErrorMessage = true,
  onChanged,
  onFieldSubmitted,
  onSaved,
  suffixIcon,
  borderColor = Colors.lightGrey,
  padding = [0, 0, 8, 0],
  ariaLabel,
}: TextboxProps) {
  // Without a controller the field keeps its own, started from `value`.
  const own = useMemo(() => new TextEditingController(value ?? ''), []); // eslint-disable-line react-hooks/exhaustive-deps
  const ctl = controller ?? own;
  const text = useSyncExternalStore(
    (cb) => ctl.addListener(cb),
    () => ctl.text,
  );
  const [shown, setShown] = useState(false);
  const form = useForm();
  const { error } = useFormField(
    () => validator?.(ctl.text) ?? null,
    () => onSaved?.(ctl.text),
  );
  const errorId = useId();

  // A text set by the owner (a contact picked from a list) counts as a change of the form.
  useEffect(() => ctl.addListener(() => form?.didChange()), [ctl, form]);

  const change = (raw: string) => {
    let next = raw;
    for (const f of inputFormatters ?? []) next = f(ctl.text, next);
    if (maxLength !== undefined && [...next].length > maxLength)
      next = [...next].slice(0, maxLength).join('');
    ctl.text = next;
    onChanged?.(next);
  };

  // The action key first moves the focus as its action says ("next": on to the next field;
  // any other: away from the field, which closes the keyboard), then submits, so a screen's
  // submit handler may still send the focus somewhere else. A field of several lines takes
  // the key as a new line.
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    if (e.key !== 'Enter' || (multi && !password) || e.nativeEvent.isComposing) return;
    e.preventDefault();
    if (textInputAction === 'next') focusNextField(e.currentTarget);
    else blurActiveField(e.currentTarget.ownerDocument);
    onFieldSubmitted?.(ctl.text);
  };
  // Stable per node, so a rebuild does not detach and re-attach the field.
  const attachFocus = useCallback((el: HTMLElement | null) => focusNode?.attach(el), [focusNode]);
  const area = useRef<HTMLTextAreaElement | null>(null);
  const attachArea = useCallback(
    (el: HTMLTextAreaElement | null) => {
      area.current = el;
      attachFocus(el);
    },
    [attachFocus],
  );
  // A field of several lines grows with its text up to its most lines.
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    el.style.height = 'auto';
    el.style.height = `${el.scrollHeight}px`;
  });

  const inputStyle: CSSProperties = {
    color: Colors.inputText,
    fontSize: du(fontSize),
    lineHeight: 1.4,
    padding: duBox(12, 0, 12, 0),
  };
  const common = {
    className: 'qv-textbox-input',
    style: inputStyle,
    value: text,
    placeholder: hintText,
    disabled: !enabled,
    readOnly,
    autoFocus: false,
    maxLength,
    inputMode: keyboardType ? INPUT_MODES[keyboardType] : undefined,
    enterKeyHint: textInputAction,
    'aria-label': ariaLabel ?? hintText,
    'aria-invalid': error !== null ? true : undefined,
    'aria-describedby': error !== null && showErrorMessage ? errorId : undefined,
    onChange: (e: { target: { value: string } }) => change(e.target.value),
    onKeyDown,
  };

  let field: ReactNode;
  let suffix: ReactNode = null;
  if (password) {
    field = (
      <input
        {...common}
        ref={attachFocus}
        type={shown ? 'text' : 'password'}
        autoComplete="off"
        spellCheck={false}
        autoCapitalize="off"
        autoCorrect="off"
        data-password="true"
      />
    );
    suffix = (
      <button
        type="button"
        className="qv-textbox-eye"
        aria-label={shown ? 'hide password' : 'show password'}
        aria-pressed={shown}
        onClick={() => setShown((s) => !s)}
      >
        <EyeIcon size={20} opacity={shown ? 1 : 0.25} />
      </button>
    );
  } else if (multi) {
    const lines = Math.max(1, minLines ?? 1);
    field = (
      <textarea
        {...common}
        rows={lines}
        className="qv-textbox-input qv-textbox-multi"
        style={{ ...inputStyle, maxHeight: `calc(${maxLines} * 1.4em + ${du(24)})` }}
        ref={attachArea}
      />
    );
    suffix = suffixIcon;
  } else {
    field = <input {...common} ref={attachFocus} type="text" />;
    suffix = suffixIcon;
  }

  return (
    <div style={{ padding: duBox(padding[0], padding[1], padding[2], padding[3]) }}>
      <div
        className={`qv-textbox-field${error !== null ? ' qv-textbox-error' : ''}`}
        style={{ '--qv-underline': borderColor } as CSSProperties}
      >
        {field}
        {suffix}
      </div>
      {maxLength !== undefined && (
        <div className="qv-textbox-counter">{`${[...text].length}/${maxLength}`}</div>
      )}
      {error !== null && (
        <div
          id={errorId}
          role="alert"
          className={showErrorMessage ? 'qv-textbox-message' : 'qv-textbox-message-hidden'}
        >
          {showErrorMessage ? error : ''}
        </div>
      )}
    </div>
  );
}
