/**
 * "<name>-<year>-<month>-<day>.csv" (or another `extension`) with the device's local date. The name is typed by people
 * and ends up as a file on someone else's disk, so characters that file systems refuse or read
 * as a path are replaced, and a name with nothing left falls back to the app's name.
 */
export function exportFileName(name: string, date: Date, extension = 'csv'): string {
  const safeName =
    name
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]+/g, '_')
      .trim()
      .replace(/^[.\s]+|[.\s]+$/g, '')
      .slice(0, 100) || 'QuelvoNFC';
  const day = [date.getFullYear(), date.getMonth() + 1, date.getDate()]
    .map((part, index) => String(part).padStart(index === 0 ? 4 : 2, '0'))
    .join('-');
  return `${safeName}-${day}.${extension}`;
}
