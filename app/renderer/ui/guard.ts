// A part of the page that fails to draw is logged under its name and gives way to a fallback,
// so the rest of the page still draws.

export function drawGuarded<T>(area: string, fallback: T, fn: () => T): T {
  try {
    return fn();
  } catch (err) {
    console.error('Falha ao desenhar', area, err);
    return fallback;
  }
}
