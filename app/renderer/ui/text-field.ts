// Small helpers for the page's text boxes.

/** Grows a text box to its content, and shrinks it back when emptied. */
export function autosize(el: HTMLTextAreaElement | null | undefined): void {
  if (!el) return;
  el.style.height = 'auto';
  if (el.value) el.style.height = `${el.scrollHeight}px`;
  else el.style.height = '';
}

/** Replaces start–end of the box by the text, caret after it, and lets typing handlers follow. */
export function insertAt(
  box: HTMLTextAreaElement | HTMLInputElement,
  text: string,
  start = box.selectionStart ?? box.value.length,
  end = box.selectionEnd ?? start,
): void {
  box.focus();
  box.setRangeText(text, start, end, 'end');
  box.dispatchEvent(new Event('input', { bubbles: true }));
}
