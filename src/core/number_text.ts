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

const TICK_FORMAT = new Intl.NumberFormat('es-ES', {
  useGrouping: false,
  maximumFractionDigits: 6,
});

/** A value label on a chart's axis: as short as the axis allows, with a decimal comma. */
export function axisNumberText(value: number): string {
  return TICK_FORMAT.format(value);
}

/** "1 pendiente", "2 pendientes", "99+ pendientes": a count and its noun in agreement. */
export function countText(count: number | string, singular: string, plural: string): string {
  return `${count} ${count === 1 ? singular : plural}`;
}
