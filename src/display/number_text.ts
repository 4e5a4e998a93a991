/**
 * A number as a Spanish reader writes it: a decimal comma, the decimals it has and no more
 * ("21,5", "78", "-0,001"), plain digits however large or small (a stored 1e21 shows all its
 * zeros) and no thousands grouping, so that the text can be typed back into a number input as it
 * is. History cards, the dashboard, the CSV, chart tooltips and the inputs' prefills all use it.
 */
export function decimalCommaText(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  return plainDigits(value).replace('.', ',');
}

/**
 * The shortest round-trip digits of a number (what `String` gives) written without exponent:
 * 1e21 as "1000000000000000000000", 1e-7 as "0.0000001". Negative zero reads as "0".
 */
function plainDigits(value: number): string {
  if (value === 0) return '0';
  const text = String(value);
  const match = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (match === null) return text;
  const [, sign, whole, fraction = '', exponentText] = match;
  const digits = whole! + fraction;
  const point = whole!.length + Number(exponentText);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

// Made on first use: building a number format loads the locale's data, a noticeable wait on a
// slow phone, and this module is part of every start while only the charts format with it.
let tickFormat: Intl.NumberFormat | undefined;

/** A value label on a chart's axis: as short as the axis allows, with a decimal comma. */
export function axisNumberText(value: number): string {
  tickFormat ??= new Intl.NumberFormat('es-ES', { useGrouping: false, maximumFractionDigits: 6 });
  return tickFormat.format(value);
}

/**
 * The form of a word that agrees with a count: the singular for exactly one, the plural for
 * anything else (0, 2, "99+"). Every count the app writes goes through here, so that a noun and
 * its verb never disagree ("Hay 1 cambio … Se enviará").
 */
export function agreeing(count: number | string, singular: string, plural: string): string {
  return count === 1 ? singular : plural;
}

/** "1 pendiente", "2 pendientes", "99+ pendientes": a count and its noun in agreement. */
export function countText(count: number | string, singular: string, plural: string): string {
  return `${count} ${agreeing(count, singular, plural)}`;
}

/**
 * What a deletion takes with it, for the question before it: "con 3 registros", "con 1
 * etiqueta y 2 registros", or "que no tiene registros" when there is nothing. Counts of zero
 * are left out of a list that has others.
 */
export function contentsText(counts: readonly [number, string, string][]): string {
  const held = counts.filter(([count]) => count > 0);
  if (held.length === 0) {
    return `que no tiene ${counts.map(([, , plural]) => plural).join(' ni ')}`;
  }
  return `con ${held.map(([count, singular, plural]) => countText(count, singular, plural)).join(' y ')}`;
}

/** The question's opening line for deleting something named, with what it takes along. */
export function deletionText(name: string, contents: string): string {
  // Only "que no tiene …" is an aside, set off by a comma.
  return contents.startsWith('que ')
    ? `Se eliminará «${name}», ${contents}`
    : `Se eliminará «${name}» ${contents}`;
}
