import type { StoredDataType } from '../core/traducciones';
import type { JsonValue } from '../models/json';
import { historyValueText } from './value_text';

/**
 * A value as a card shows it, with the definition's unit after a number ("21,5 °C"); "-" for no
 * value, and no unit beside it. Only numbers carry units.
 */
export function valueWithUnitText(
  value: JsonValue | undefined,
  definition: { dataType: StoredDataType; unit: string | null },
): string {
  const text = historyValueText(value, definition.dataType);
  const unit = definition.unit?.trim() ?? '';
  if (text === '-' || unit === '' || definition.dataType !== 'numeric') return text;
  return `${text} ${unit}`;
}
