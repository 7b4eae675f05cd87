import { lazy, Suspense, type ComponentProps } from 'react';

// The country list and the phone-number library it uses load when a phone field first shows, not with a screen.
const Picker = lazy(() => import('./DialCodePicker').then((m) => ({ default: m.DialCodePicker })));

/** The dial-code picker, showing the code picked so far while its code loads. */
export function LazyDialCodePicker({
  dialCode,
  className,
  ...props
}: ComponentProps<typeof Picker> & { dialCode: string; className: string }) {
  return (
    <Suspense fallback={<span className={className}>{dialCode}</span>}>
      <Picker {...props} />
    </Suspense>
  );
}
