// The entries of the overlay list, shared by the overlay host and the overlay views.
import type { ReactNode } from 'react';

export interface SheetEntry {
  kind: 'sheet';
  id: number;
  render: (close: (value?: unknown) => void) => ReactNode;
  isDismissible: boolean;
  /** The sheet's accessible name, where its content has no title. */
  label?: string;
  open: boolean;
  value: unknown;
  resolve: (value: unknown) => void;
}

export interface LoadingEntry {
  kind: 'loading';
  id: number;
  key: string;
  open: boolean;
  resolve: () => void;
  promise: Promise<void>;
}

export interface ToastEntry {
  kind: 'toast';
  id: number;
  text: string;
  durationMs: number;
  position: 'top' | 'middle' | 'bottom';
  open: boolean;
}

export type Entry = SheetEntry | LoadingEntry | ToastEntry;
