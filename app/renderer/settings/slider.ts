// A labelled slider of a settings section: the label shows the value with its unit and
// follows the slider while it moves.
import { esc } from '../ui/html';

export interface SliderSpec {
  id: string;
  label: string;
  min: number;
  max: number;
  step: number;
  unit: string;
  hint?: string;
}

export function sliderRowHtml(s: SliderSpec, value: number): string {
  return (
    `<div class="slider-row"><label for="${esc(s.id)}">${esc(s.label)} <span class="slider-value">${value}${esc(s.unit)}</span></label>` +
    `<input type="range" id="${esc(s.id)}" min="${s.min}" max="${s.max}" step="${s.step}" value="${value}">` +
    (s.hint ? `<small class="settings-hint">${esc(s.hint)}</small>` : '') +
    `</div>`
  );
}

/** The slider's value on its range and steps, shown in its label. */
export function readSlider(input: HTMLInputElement, s: SliderSpec): number {
  const n = Number(input.value);
  const stepped = s.min + Math.round(((Number.isFinite(n) ? n : s.min) - s.min) / s.step) * s.step;
  const value = Math.min(s.max, Math.max(s.min, stepped));
  const label = input.closest('.slider-row')?.querySelector('.slider-value');
  if (label) label.textContent = `${value}${s.unit}`;
  return value;
}
