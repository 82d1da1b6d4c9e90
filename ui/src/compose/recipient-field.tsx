/*
 * Edits a list of recipients as chips, with contact suggestions for the text being typed. The
 * parent owns the list; this field holds the unfinished text and the suggestions, and reports a
 * new list through onChange. Typed text, picked suggestions and text left behind on blur all go
 * through one function that drops duplicates and empties the input. Addresses that fail validation
 * are still added, with their chip marked invalid.
 */
import { useEffect, useRef, useState } from 'react';
import { invokeCommand } from '../../../contract/bridge-client.ts';
import type { Address } from '../../../contract/records/mail.ts';
import { isValidAddress, parseAddress } from './compose-text.ts';

/**
 * Serves both as the pause before a contact search and as the wait after blur.
 */
export const suggestDelayMs = 150;

interface RecipientFieldProps {
  label: string;
  value: Address[];
  onChange: (list: Address[]) => void;
  autoFocus?: boolean;
}

export function RecipientField({ label, value, onChange, autoFocus }: RecipientFieldProps) {
  const [typed, setTyped] = useState('');
  const [suggestions, setSuggestions] = useState<Address[]>([]);
  const [highlight, setHighlight] = useState(0);
  const input = useRef<HTMLInputElement>(null);
  // The refs let replies and timers that outlive a render read the current text and list.
  const typedRef = useRef(typed);
  typedRef.current = typed;
  const valueRef = useRef(value);
  valueRef.current = value;

  // Suggestions always belong to the text as it now stands: every edit clears them, and a
  // reply for an older text is dropped, so Enter never swaps the typed address for another.
  useEffect(() => {
    setSuggestions([]);
    const query = typed.trim().slice(0, 100);
    if (!query) return;
    const timer = setTimeout(() => {
      invokeCommand({ type: 'contacts.search', query }).then(
        (found) => {
          // Trims and cuts exactly as the query was, or text over 100 characters would never match
          // its own reply.
          if (typedRef.current.trim().slice(0, 100) !== query) return;
          const have = new Set(valueRef.current.map((a) => a.address.toLowerCase()));
          setSuggestions(found.filter((a) => !have.has(a.address.toLowerCase())));
          setHighlight(0);
        },
        () => setSuggestions([]),
      );
    }, suggestDelayMs);
    return () => clearTimeout(timer);
  }, [typed]);

  const addAll = (addresses: Address[]) => {
    let list = valueRef.current;
    for (const address of addresses) {
      // Compares with the growing list, so a duplicate inside the same batch is caught too,
      // whatever its letter case.
      if (!list.some((a) => a.address.toLowerCase() === address.address.toLowerCase())) list = [...list, address];
    }
    // An unchanged reference means nothing was added, and the parent is not called.
    if (list !== valueRef.current) onChange(list);
    setTyped('');
    setSuggestions([]);
  };
  const commit = () => addAll(typed.split(/[,;]/).map(parseAddress).filter((a): a is Address => a !== null));

  return (
    <div className="recipient-field" onClick={() => input.current?.focus()}>
      <span className="field-label">{label}</span>
      {value.map((address) => (
        <span key={address.address} className={isValidAddress(address.address) ? 'chip-address' : 'chip-address invalid'} title={address.address}>
          {address.name || address.address}
          <button type="button" aria-label="×" onClick={() => onChange(value.filter((a) => a !== address))}>
            ×
          </button>
        </span>
      ))}
      <input
        ref={input}
        value={typed}
        maxLength={320}
        spellCheck={false}
        autoFocus={autoFocus}
        aria-label={label}
        onChange={(event) => setTyped(event.target.value)}
        onKeyDown={(event) => {
          const key = event.key;
          if (suggestions.length > 0 && (key === 'ArrowDown' || key === 'ArrowUp')) {
            event.preventDefault();
            // Adding the length keeps the index from going negative: with three suggestions, Up
            // from 0 gives (0 - 1 + 3) % 3 = 2.
            setHighlight((h) => (h + (key === 'ArrowDown' ? 1 : -1) + suggestions.length) % suggestions.length);
          } else if (key === 'Enter' || key === 'Tab' || key === ',' || key === ';') {
            // With nothing typed the key keeps its normal effect, so Tab still moves to the next
            // field.
            if (!typed.trim()) return;
            event.preventDefault();
            if (suggestions.length > 0) addAll([suggestions[highlight]]);
            else commit();
          } else if (key === 'Backspace' && typed === '' && value.length > 0) {
            onChange(value.slice(0, -1));
          } else if (key === 'Escape' && suggestions.length > 0) {
            // The first Escape closes just the list and does not bubble up to handlers around the
            // field.
            event.stopPropagation();
            setSuggestions([]);
          }
        }}
        onBlur={() =>
          setTimeout(() => {
            // Reads the ref because a suggestion picked during the wait has already emptied the
            // text, which must not be added again.
            if (typedRef.current.trim()) addAll(typedRef.current.split(/[,;]/).map(parseAddress).filter((a): a is Address => a !== null));
            else setSuggestions([]);
          }, suggestDelayMs)
        }
      />
      {suggestions.length > 0 ? (
        <ul className="suggest-list" role="listbox">
          {suggestions.map((s, i) => (
            <li key={s.address} role="option" aria-selected={i === highlight} onMouseDown={(e) => e.preventDefault()} onClick={() => addAll([s])}>
              <b>{s.name || s.address}</b>
              {s.name ? <small>{s.address}</small> : null}
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
