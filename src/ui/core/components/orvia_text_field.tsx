import { useId, type InputHTMLAttributes, type ReactNode } from 'react';

/** Props of {@link OrviaTextField}. */
export interface OrviaTextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange'> {
  /** The label; it moves above the text while the field has focus or holds text. */
  label?: string;
  /** The hint shown while the field is focused and empty. */
  hint?: string;
  value: string;
  onChange: (value: string) => void;
  /** An error sentence beneath the field; the border turns to the error colour. */
  error?: string | null;
  autoFocus?: boolean;
}

/**
 * The theme's input field: raised fill, radius 14, a faint-line border that turns accent at
 * 1.5 logical pixels while focused and error on errors, grey label, dim grey hint. In TV mode
 * the up and down arrows leave the field; left and right move the caret.
 */
export function OrviaTextField({ label, hint, value, onChange, error, autoFocus, className, id, ...rest }: OrviaTextFieldProps): ReactNode {
  const generated = useId();
  const inputId = id ?? generated;
  const errorId = `${inputId}-error`;
  return (
    <div
      className={`o-field${value !== '' ? ' o-field--filled' : ''}${error ? ' o-field--error' : ''}${label ? '' : ' o-field--no-label'}${className ? ` ${className}` : ''}`}
    >
      <input
        id={inputId}
        className="o-field__input"
        value={value}
        placeholder={hint ?? ''}
        onChange={(e) => onChange(e.target.value)}
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? errorId : undefined}
        data-autofocus={autoFocus ? '' : undefined}
        {...rest}
      />
      {label ? (
        <label className="o-field__label" htmlFor={inputId}>
          {label}
        </label>
      ) : null}
      {error ? (
        <div id={errorId} className="o-field__error">
          {error}
        </div>
      ) : null}
    </div>
  );
}
