/** Opens the system share sheet with a text and a subject; without one (a desktop browser) copies the text. */
export async function shareText(text: string, subject: string): Promise<void> {
  if (typeof navigator.share === 'function') {
    await navigator.share({ text, title: subject });
    return;
  }
  await navigator.clipboard.writeText(text);
}
