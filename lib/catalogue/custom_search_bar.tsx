import { useEffect, useRef, useState } from 'react';
import { TextEditingController } from '../checkout/text_editing_controller';
import './custom_search_bar.css';

const SEARCH_HINT = 'جستجوی محصول...';
const DEBOUNCE_MS = 500;

/** Reports the field's text 500 ms after its last change; the clear button reports at once. */
export class _CustomSearchBarState {
  readonly controller = new TextEditingController();
  debounceTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly listener = () => this._onSearchChanged();

  constructor(private onSearch: (text: string) => void) {}

  setOnSearch(onSearch: (text: string) => void): void {
    this.onSearch = onSearch;
  }

  initState(): void {
    this.controller.addListener(this.listener);
  }

  _onSearchChanged(): void {
    if (this.debounceTimer !== null) clearTimeout(this.debounceTimer);
    this.debounceTimer = setTimeout(() => {
      this.debounceTimer = null;
      this.onSearch(this.controller.text);
    }, DEBOUNCE_MS);
  }

  clear(): void {
    this.controller.clear();
    this.onSearch('');
  }

  dispose(): void {
    this.controller.removeListener(this.listener);
    this.controller.dispose();
    if (this.debounceTimer !== null) clearTimeout(this.debounceTimer);
    this.debounceTimer = null;
  }
}

// Material icon paths (search, clear), drawn as plain SVG.
const SEARCH_PATH =
  'M15.5 14h-.79l-.28-.27C15.41 12.59 16 11.11 16 9.5 16 5.91 13.09 3 9.5 3S3 5.91 3 9.5 5.91 16 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14';
const CLEAR_PATH = 'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z';

/** Hands what the input shows (text, cursor, selection) to its controller. */
function editingStateOf(el: HTMLInputElement, controller: TextEditingController): void {
  controller.update(el.value, el.selectionStart ?? 0, el.selectionEnd ?? 0);
}

/**
 * The field itself is a plain input under a static stylesheet: the home screen draws the
 * bar again after every report, and that must cost next to nothing.
 */
export function CustomSearchBar({ onSearch }: { onSearch: (text: string) => void }) {
  const [state] = useState(() => new _CustomSearchBarState(onSearch));
  state.setOnSearch(onSearch);
  const inputRef = useRef<HTMLInputElement>(null);

  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  const sync = () => {
    if (inputRef.current) editingStateOf(inputRef.current, state.controller);
  };

  // A cursor moved by an arrow key or a tap changes no text and fires no input event; the
  // document tells of it by a selection change (the input's own "select" event is only for
  // a selected range, and the shipped renderer hands "onSelect" that event alone).
  useEffect(() => {
    const el = inputRef.current;
    if (!el) return;
    const doc = el.ownerDocument;
    const onSelectionChange = () => {
      if (doc.activeElement === el) editingStateOf(el, state.controller);
    };
    doc.addEventListener('selectionchange', onSelectionChange);
    return () => doc.removeEventListener('selectionchange', onSelectionChange);
  }, [state]);

  const clear = () => {
    if (inputRef.current) inputRef.current.value = '';
    state.clear();
  };
  // Pressing the clear button leaves the focus in the field, so a phone keeps its keyboard open.
  const keepFocus = (e: { preventDefault(): void }) => e.preventDefault();

  // The clear button follows the text as it was when the screen last drew.
  const hasText = state.controller.text !== '';

  return (
    <div className="search-bar">
      <svg className="search-bar-icon" viewBox="0 0 24 24" aria-hidden="true">
        <path d={SEARCH_PATH} />
      </svg>
      <input
        ref={inputRef}
        type="text"
        defaultValue=""
        placeholder={SEARCH_HINT}
        aria-label="جستجوی محصول"
        enterKeyHint="search"
        onInput={sync}
        onSelect={sync}
      />
      {hasText && (
        <button
          type="button"
          className="search-bar-clear"
          aria-label="پاک کردن جستجو"
          onPointerDown={keepFocus}
          onMouseDown={keepFocus}
          onClick={clear}
        >
          <svg viewBox="0 0 24 24" aria-hidden="true">
            <path d={CLEAR_PATH} />
          </svg>
        </button>
      )}
    </div>
  );
}
