import { act } from '@testing-library/react';

/** Fires Ionic's hardware back event the way Ionic does: the highest-priority handler runs first. */
export async function pressBackButton(): Promise<void> {
  const handlers: { priority: number; handler: (next: () => void) => unknown }[] = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: {
        register: (priority: number, handler: (next: () => void) => unknown) => handlers.push({ priority, handler }),
      },
    }),
  );
  handlers.sort((a, b) => b.priority - a.priority);
  const run = async (i: number): Promise<void> => {
    if (i < handlers.length) await handlers[i].handler(() => void run(i + 1));
  };
  await act(() => run(0));
}
