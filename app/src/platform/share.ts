/** Opens the system share sheet with a text; where there is none, copies the text to the clipboard. */
export async function shareText(text: string, subject?: string): Promise<void> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ text, title: subject });
      return;
    } catch (error) {
      if ((error as { name?: string }).name === 'AbortError') return;
    }
  }
  await navigator.clipboard?.writeText(text);
}
