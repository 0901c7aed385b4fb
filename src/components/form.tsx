// A form groups fields for checking and saving together, like the toolkit's form: a field's
// check shows its message once the form is validated, or at every change with `autovalidate`.
import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

export interface FormField {
  /** Runs the field's check, shows its message, and tells whether it passed. */
  validate(): boolean;
  /** Re-runs the check without showing anything (for `isValid`). */
  isValid(): boolean;
  save(): void;
}

export class FormState {
  private readonly _fields = new Set<FormField>();
  /** @internal */ autovalidate = false;
  /** @internal */ onChanged: (() => void) | undefined;

  register(field: FormField): () => void {
    this._fields.add(field);
    return () => this._fields.delete(field);
  }

  /** Checks every field (each shows its message); true when all pass. */
  validate(): boolean {
    let ok = true;
    for (const f of this._fields) ok = f.validate() && ok;
    return ok;
  }

  /** Whether every field passes, without showing messages. */
  isValid(): boolean {
    return [...this._fields].every((f) => f.isValid());
  }

  save(): void {
    for (const f of this._fields) f.save();
  }

  /** @internal a field's text changed. */
  didChange(): void {
    this.onChanged?.();
  }
}

/** A handle the owner keeps to validate or save its form (the form key). */
export class FormKey {
  readonly currentState = new FormState();
}

const FormContext = createContext<FormState | null>(null);

export function Form({
  formKey,
  autovalidate = false,
  onChanged,
  children,
}: {
  formKey?: FormKey;
  autovalidate?: boolean;
  onChanged?: () => void;
  children?: ReactNode;
}) {
  const own = useMemo(() => new FormKey(), []);
  const state = (formKey ?? own).currentState;
  state.autovalidate = autovalidate;
  const changed = useRef(onChanged);
  useEffect(() => {
    changed.current = onChanged;
  });
  useEffect(() => {
    state.onChanged = () => changed.current?.();
    return () => {
      state.onChanged = undefined;
    };
  }, [state]);
  return <FormContext.Provider value={state}>{children}</FormContext.Provider>;
}

export function useForm(): FormState | null {
  return useContext(FormContext);
}

/**
 * Registers a field with the enclosing form. Returns the message to show: with
 * `autovalidate` the current check result, otherwise the result of the last validation.
 */
export function useFormField(
  check: () => string | null,
  save: () => void,
): { error: string | null; revalidate: () => void } {
  const form = useForm();
  const [shown, setShown] = useState<string | null>(null);
  const latest = useRef({ check, save });
  useEffect(() => {
    latest.current = { check, save };
  });
  useEffect(() => {
    if (!form) return;
    return form.register({
      validate: () => {
        const e = latest.current.check();
        setShown(e);
        return e === null;
      },
      isValid: () => latest.current.check() === null,
      save: () => latest.current.save(),
    });
  }, [form]);
  const auto = form?.autovalidate ?? false;
  return {
    error: auto ? check() : shown,
    revalidate: () => {
      if (shown !== null) setShown(latest.current.check());
    },
  };
}
