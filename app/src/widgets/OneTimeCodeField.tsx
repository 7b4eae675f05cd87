/*
 * Draws a code as a row of slots while one real input takes the typing. The caller owns the text:
 * a change is cleaned to digits, sent up, and drawn once it returns as `value`.
 */
import { useRef, useState } from 'react';
import './OneTimeCodeField.css';

/**
 * A one-time-code field of separate underlined slots over one numeric input. `onCompleted` runs when the last
 * slot is filled.
 */
export function OneTimeCodeField({
  length = 6,
  value,
  onChange,
  onCompleted,
  autoFocus = false,
}: {
  length?: number;
  value: string;
  onChange: (value: string) => void;
  onCompleted?: (value: string) => void;
  autoFocus?: boolean;
}) {
  const input = useRef<HTMLInputElement>(null);
  const [focused, setFocused] = useState(false);

  const change = (text: string) => {
    // Non-digits go before the cut to `length`, so "12a 34" becomes "1234".
    const digits = text.replace(/\D/g, '').slice(0, length);
    // Typing a letter after "12" ends here, and a full code does not complete twice in a row.
    if (digits === value) return;
    onChange(digits);
    // The digits are passed along because `value` still holds the text from before this change.
    if (digits.length === length) onCompleted?.(digits);
  };

  return (
    <div className="otp-field" onClick={() => input.current?.focus()}>
      <input
        ref={input}
        className="otp-field__input"
        aria-label="One-time code"
        type="text"
        inputMode="numeric"
        autoComplete="one-time-code"
        maxLength={length}
        autoFocus={autoFocus}
        value={value}
        onChange={(e) => change(e.target.value)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
      />
      {Array.from({ length }, (_, i) => {
        // With all 6 slots filled, min(6, 5) keeps the last one selected.
        const selected = focused && i === Math.min(value.length, length - 1);
        const state = selected ? 'selected' : i < value.length ? 'active' : 'inactive';
        return (
          <div key={i} className={`otp-field__slot otp-field__slot--${state}`} data-testid="otp-slot">
            {value[i] ?? ''}
          </div>
        );
      })}
    </div>
  );
}
