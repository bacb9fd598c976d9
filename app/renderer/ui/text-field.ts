// Small helpers for the page's text boxes.

/** Grows a text box to its content, and shrinks it back when emptied. */
export function autosize(el: HTMLTextAreaElement | null | undefined): void {
  if (!el) return;
  // The box is collapsed for a moment to measure its text; its parent keeps its height
  // meanwhile, so that nothing around it moves: a list beside it that is scrolled to its end
  // would otherwise grow for that moment, lose its place at the end and not get it back.
  const parent = el.parentElement;
  const held = parent?.style.height ?? '';
  if (parent) parent.style.height = `${parent.getBoundingClientRect().height}px`;
  el.style.height = 'auto';
  if (el.value) el.style.height = `${el.scrollHeight}px`;
  else el.style.height = '';
  if (parent) parent.style.height = held;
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
