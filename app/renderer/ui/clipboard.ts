// The one way the page writes to the clipboard: a refused or missing clipboard is an answer
// (false), never an exception, so each caller only decides what to tell the user.

/** Puts the text on the clipboard; false when the browser refuses or has no clipboard. */
export async function copyQuietly(text: string): Promise<boolean> {
  try {
    if (!navigator.clipboard?.writeText) return false;
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}
