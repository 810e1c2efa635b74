import React, { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';

/** What a form field hands its form: validation on request. */
export interface FormFieldState {
  /** Runs the field's validator, shows or clears its message; true when valid. */
  validate(): boolean;
}

/** The handle a screen keeps to validate its form. */
export interface FormState {
  /** Validates every field (none is skipped); true when all are valid. */
  validate(): boolean;
}

export type FormKey = React.RefObject<FormState | null>;

class FormRegistry implements FormState {
  private readonly fields = new Set<FormFieldState>();

  register(field: FormFieldState): () => void {
    this.fields.add(field);
    return () => {
      this.fields.delete(field);
    };
  }

  validate(): boolean {
    let valid = true;
    for (const field of this.fields) {
      if (!field.validate()) valid = false;
    }
    return valid;
  }
}

const FormContext = createContext<FormRegistry | null>(null);

/** A new key for a form, kept across renders. */
export function useFormKey(): FormKey {
  return useRef<FormState | null>(null);
}

/** Groups the fields below it so that `formKey.current.validate()` checks them all. */
export function Form({
  formKey,
  children,
}: {
  formKey: FormKey;
  children: ReactNode;
}): React.JSX.Element {
  const registry = useRef<FormRegistry | null>(null);
  registry.current ??= new FormRegistry();
  useEffect(() => {
    formKey.current = registry.current;
    return () => {
      formKey.current = null;
    };
  }, [formKey]);
  return <FormContext.Provider value={registry.current}>{children}</FormContext.Provider>;
}

/** Registers a field with the enclosing form, if there is one, while it is mounted. */
export function useFormField(field: FormFieldState): void {
  const registry = useContext(FormContext);
  const latest = useRef(field);
  latest.current = field;
  useEffect(() => {
    if (registry === null) return;
    return registry.register({ validate: () => latest.current.validate() });
  }, [registry]);
}
