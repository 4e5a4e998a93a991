import { agreeing, countText } from '../../display/number_text';
import type { HistoryRecord } from '../../models/history_record';

/** How many recorded values of the tag's history belong to the definition (nulls not counted). */
export function recordedValueCount(
  history: readonly HistoryRecord[],
  definitionId: string,
): number {
  let count = 0;
  for (const record of history) {
    for (const entry of record.values) {
      if (entry.valueDefinitionId === definitionId && entry.value !== null) count += 1;
    }
  }
  return count;
}

/** The question before a value with recorded data is taken off the tag. */
export function removalQuestion(count: number, name: string): string {
  const values = countText(count, 'valor registrado', 'valores registrados');
  return `${agreeing(count, 'Se ocultará', 'Se ocultarán')} ${values} de «${name}».`;
}
