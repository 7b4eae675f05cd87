/*
 * Lets the user pick a day within limits, using three wheels in a bottom sheet.
 * `showWheelDatePicker` reduces its dates to day parts and renders the picker, whose state is a
 * single `DayParts` value. Each wheel change goes through `clamp`, and the lists of days and
 * months are then derived again from the result, so the value shown stays among the options.
 * "Done" turns the parts back into a `Date`.
 */
import { IonPicker, IonPickerColumn, IonPickerColumnOption } from '@ionic/react';
import { useState } from 'react';
import { showBottomSheet } from '../platform/overlays';
import './WheelDatePicker.css';

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A day as the picker's wheels show it, "dd MMM yyyy" in English: "15 Dec 1982". */
export function formatPickedDate(date: Date): string {
  return `${String(date.getDate()).padStart(2, '0')} ${MONTHS[date.getMonth()]} ${String(date.getFullYear()).padStart(4, '0')}`;
}

/**
 * A calendar day without a time, so the hours in the given dates don't affect the limits. `month`
 * counts from 0, as in `Date`.
 */
interface DayParts {
  day: number;
  month: number;
  year: number;
}

const partsOf = (d: Date): DayParts => ({ day: d.getDate(), month: d.getMonth(), year: d.getFullYear() });
/**
 * Day 0 of the next month is the last day of this one: for February 2024, `new Date(2024, 2, 0)`
 * is 29 February, giving 29.
 */
const daysIn = (year: number, month: number) => new Date(year, month + 1, 0).getDate();
/**
 * One number that sorts as the calendar does: 15 Dec 1982, with month 11, becomes 19821115.
 */
const key = (p: DayParts) => p.year * 10000 + p.month * 100 + p.day;

/**
 * The day is shortened to the month's length before the limits are compared. Turning the month
 * wheel from 31 January 2023 to February gives the 28th; left at 31, `new Date` would roll over
 * into March. Expects `min` not to be later than `max`.
 */
function clamp(p: DayParts, min: DayParts, max: DayParts): DayParts {
  const day = Math.min(p.day, daysIn(p.year, p.month));
  const fitted = { ...p, day };
  if (key(fitted) < key(min)) return min;
  if (key(fitted) > key(max)) return max;
  return fitted;
}

/**
 * Both ends are included, and an end below the start gives an empty list.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i);
}

function WheelDatePicker({
  min,
  max,
  initial,
  onCancel,
  onDone,
}: {
  min: DayParts;
  max: DayParts;
  initial: DayParts;
  onCancel: () => void;
  onDone: (date: Date) => void;
}) {
  const [parts, setParts] = useState(() => clamp(initial, min, max));
  // Builds on the latest state rather than the rendered one, so quick changes on two wheels don't
  // overwrite each other.
  const set = (change: Partial<DayParts>) => setParts((p) => clamp({ ...p, ...change }, min, max));

  const firstMonth = parts.year === min.year ? min.month : 0;
  const lastMonth = parts.year === max.year ? max.month : 11;
  const inFirst = parts.year === min.year && parts.month === min.month;
  const inLast = parts.year === max.year && parts.month === max.month;
  // The limits cut the list only in their own month: with a minimum of 15 Dec 1982, December 1982
  // starts at 15 while January 1983 starts at 1. If both limits share a month, both ends are cut.
  const days = range(inFirst ? min.day : 1, inLast ? max.day : daysIn(parts.year, parts.month));

  return (
    <div className="wheel-date-picker">
      <div className="wheel-date-picker__bar">
        <button type="button" className="wheel-date-picker__action" onClick={onCancel}>
          Cancel
        </button>
        <button
          type="button"
          className="wheel-date-picker__action wheel-date-picker__action--done"
          onClick={() => onDone(new Date(parts.year, parts.month, parts.day))}
        >
          Done
        </button>
      </div>
      <IonPicker>
        <IonPickerColumn aria-label="Day" value={parts.day} onIonChange={(e) => set({ day: Number(e.detail.value) })}>
          {days.map((d) => (
            <IonPickerColumnOption key={d} value={d}>
              {String(d).padStart(2, '0')}
            </IonPickerColumnOption>
          ))}
        </IonPickerColumn>
        <IonPickerColumn
          aria-label="Month"
          value={parts.month}
          onIonChange={(e) => set({ month: Number(e.detail.value) })}
        >
          {range(firstMonth, lastMonth).map((m) => (
            <IonPickerColumnOption key={m} value={m}>
              {MONTHS[m]}
            </IonPickerColumnOption>
          ))}
        </IonPickerColumn>
        <IonPickerColumn
          aria-label="Year"
          value={parts.year}
          onIonChange={(e) => set({ year: Number(e.detail.value) })}
        >
          {range(min.year, max.year).map((y) => (
            <IonPickerColumnOption key={y} value={y}>
              {String(y)}
            </IonPickerColumnOption>
          ))}
        </IonPickerColumn>
      </IonPicker>
    </div>
  );
}

/**
 * Opens a day / month / year wheel picker in a bottom sheet. Answers the picked day at local midnight, or
 * undefined for "Cancel" and a dismissed sheet, once the sheet has closed. `onConfirm` gets the day at the tap on
 * "Done", while the sheet is still sliding away.
 */
export function showWheelDatePicker(options: {
  min: Date;
  max: Date;
  initial: Date;
  onConfirm?: (date: Date) => void;
}): Promise<Date | undefined> {
  return showBottomSheet<Date>(
    (close) => (
      <WheelDatePicker
        min={partsOf(options.min)}
        max={partsOf(options.max)}
        initial={partsOf(options.initial)}
        onCancel={() => close()}
        onDone={(date) => {
          options.onConfirm?.(date);
          close(date);
        }}
      />
    ),
    { label: 'Date of birth' },
  );
}
