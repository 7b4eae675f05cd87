/**
 * Copies a text to the clipboard. Answers true once it is there; false when there is nothing to copy or the
 * clipboard refused it.
 */
export async function copyText(text: string | null | undefined): Promise<boolean> {
  if (!text) return false;
  if (!navigator.clipboard) return false;
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch (error) {
    console.log(`Copy refused: ${String(error)}`);
    return false;
  }
}
