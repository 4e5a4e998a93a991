/**
 * A number with a decimal comma, in the digits the local store keeps for it ("25,0", "-1,25",
 * "1e+21"): the history cards, the charts' tooltips and the CSV all show a value the same way.
 */
export function decimalCommaText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  if (Object.is(value, -0)) return '-0,0';
  const text = String(value);
  return /[.eE]/.test(text) ? text.replace('.', ',') : `${text},0`;
}

// Made on first use: building a number format loads the locale's data, a noticeable wait on a
// slow phone, and this module is part of every start while only the charts format with it.
let tickFormat: Intl.NumberFormat | undefined;

/** A value label on a chart's axis: as short as the axis allows, with a decimal comma. */
export function axisNumberText(value: number): string {
  tickFormat ??= new Intl.NumberFormat('es-ES', { useGrouping: false, maximumFractionDigits: 6 });
  return tickFormat.format(value);
}

/** "1 pendiente", "2 pendientes", "99+ pendientes": a count and its noun in agreement. */
export function countText(count: number | string, singular: string, plural: string): string {
  return `${count} ${count === 1 ? singular : plural}`;
}
