import { useRef, type KeyboardEvent, type ReactNode } from 'react';
import { FocusManager } from '../../core/focus/focus_manager.ts';
import { Icon } from '../../core/components/icon.tsx';

/** Props of {@link CatalogSearchField}. */
export interface CatalogSearchFieldProps {
  value: string;
  hint: string;
  /** Accessible name of the clear button. */
  clearLabel: string;
  onChange: (text: string) => void;
  testId?: string;
}

/**
 * The one-line search field of the poster-grid screens: a search icon before the text, the hint
 * while empty, and a clear button after the text while it holds any. The clear button empties
 * the field through `onChange`, exactly as typing would, and gives the focus back to the field.
 * Up and down leave the field (a one-line field has no use for them), so a remote reaches the
 * header above and the grid below; left and right move the caret.
 */
export function CatalogSearchField({ value, hint, clearLabel, onChange, testId }: CatalogSearchFieldProps): ReactNode {
  const input = useRef<HTMLInputElement>(null);
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>): void => {
    if (e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
    if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
    e.preventDefault();
    FocusManager.current?.moveFocus(e.key === 'ArrowDown' ? 'down' : 'up');
  };
  return (
    <div className={`o-search${value !== '' ? ' o-search--filled' : ''}`}>
      <Icon glyph="search" size={20} className="o-search__icon" />
      <input
        ref={input}
        className="o-search__input"
        type="search"
        enterKeyHint="search"
        autoComplete="off"
        spellCheck={false}
        maxLength={512}
        placeholder={hint}
        aria-label={hint}
        value={value}
        data-testid={testId}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={onKeyDown}
      />
      {value !== '' ? (
        <button
          type="button"
          className="o-search__clear"
          aria-label={clearLabel}
          title={clearLabel}
          data-testid="search-clear"
          onClick={() => {
            onChange('');
            input.current?.focus();
          }}
        >
          <Icon glyph="close" size={18} />
        </button>
      ) : null}
    </div>
  );
}
