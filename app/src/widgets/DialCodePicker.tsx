/*
 * Lets the user pick a country's dial code from a searchable sheet. The country list is built once
 * from the phone-number library, then shared by the lookup by code, the search and the picker
 * button. A tap on the button opens the sheet, and the picked country comes back as the sheet's
 * result, which updates the button and then the caller.
 */
import { getCountries, getCountryCallingCode, type CountryCode } from 'libphonenumber-js';
import { useMemo, useState } from 'react';
import { showBottomSheet } from '../platform/overlays';
import './DialCodePicker.css';

export interface CountryDialCode {
  /** ISO 3166 code, e.g. "IN". */
  code: string;
  /**
   * The English name, or the bare code when the runtime has no name for it.
   */
  name: string;
  /** "+" and the calling code, e.g. "+91". */
  dialCode: string;
}

function flagOf(code: string): string {
  // Each letter A to Z moves to its regional indicator symbol, and a pair of these is drawn as a
  // flag: "IN" gives offsets 8 and 13, so U+1F1EE and U+1F1F3.
  return String.fromCodePoint(...[...code.toUpperCase()].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));
}

/**
 * Filled by the first call of `countryDialCodes` and then handed out as the same array, so callers
 * must not sort or change it in place.
 */
let countries: CountryDialCode[] | undefined;

/** Every country with its dial code, by English name. */
export function countryDialCodes(): CountryDialCode[] {
  if (!countries) {
    const names = typeof Intl.DisplayNames === 'function' ? new Intl.DisplayNames(['en'], { type: 'region' }) : null;
    countries = getCountries()
      .map((code: CountryCode) => ({
        code,
        name: names?.of(code) ?? code,
        dialCode: `+${getCountryCallingCode(code)}`,
      }))
      .sort((a, b) => a.name.localeCompare(b.name, 'en'));
  }
  return countries;
}

/**
 * The match is exact and case-sensitive: "IN" is found, "in" gives undefined.
 */
export function countryByCode(code: string): CountryDialCode | undefined {
  return countryDialCodes().find((c) => c.code === code);
}

function CountryList({ onPick }: { onPick: (country: CountryDialCode) => void }) {
  const [filter, setFilter] = useState('');
  const shown = useMemo(() => {
    const text = filter.trim().toLowerCase();
    if (!text) return countryDialCodes();
    // Names and dial codes match on any part, the country code only as a whole: "91" finds "+91",
    // while "in" finds India and also China by name.
    return countryDialCodes().filter(
      (c) => c.name.toLowerCase().includes(text) || c.dialCode.includes(text) || c.code.toLowerCase() === text,
    );
  }, [filter]);
  return (
    <div className="dial-code-list">
      <input
        className="dial-code-list__search"
        type="search"
        placeholder="Search"
        aria-label="Search country"
        value={filter}
        onChange={(e) => setFilter(e.target.value)}
      />
      <div className="dial-code-list__items">
        {shown.map((c) => (
          <button key={c.code} type="button" className="dial-code-list__item" onClick={() => onPick(c)}>
            <span className="dial-code-list__flag">{flagOf(c.code)}</span>
            <span className="dial-code-list__name">{c.name}</span>
            <span className="dial-code-list__code">{c.dialCode}</span>
          </button>
        ))}
      </div>
    </div>
  );
}

/** Shows the chosen country's flag and dial code; a tap opens the list of countries. */
export function DialCodePicker({
  initialSelection = 'IN',
  onChanged,
}: {
  initialSelection?: string;
  onChanged: (country: CountryDialCode) => void;
}) {
  // An unknown starting code falls back to the first country by name. `onChanged` does not run for
  // this starting value, so the caller must hold a matching one itself.
  const [selected, setSelected] = useState(() => countryByCode(initialSelection) ?? countryDialCodes()[0]);
  const open = async () => {
    const picked = await showBottomSheet<CountryDialCode>((close) => <CountryList onPick={close} />);
    // A sheet that ends without a pick leaves the selection as it was, and the caller is not
    // called.
    if (!picked) return;
    setSelected(picked);
    onChanged(picked);
  };
  return (
    <button
      type="button"
      className="dial-code-picker"
      aria-label={`Country code ${selected.dialCode}`}
      onClick={() => void open()}
    >
      <span className="dial-code-picker__flag" aria-hidden="true">
        {flagOf(selected.code)}
      </span>
      <span className="dial-code-picker__code">{selected.dialCode}</span>
    </button>
  );
}
