/** The local calendar day as "yyyyMMdd", the date text of report file names. */
function dateText(day: Date): string {
  const month = String(day.getMonth() + 1).padStart(2, '0');
  const date = String(day.getDate()).padStart(2, '0');
  return `${day.getFullYear()}${month}${date}`;
}

/**
 * The name of a new report picture: "Brace{braceNo}-{yyyyMMdd}{NNNN}.png", where NNNN is one more than
 * the number of existing names that hold today's date text anywhere, whatever their brace number or the
 * day they were made, with zeros in front to at least four digits.
 */
export function reportFileName(braceNo: string, today: Date, imageNames: readonly string[]): string {
  const date = dateText(today);
  const sameDay = imageNames.filter((name) => name.includes(date)).length;
  return `Brace${braceNo}-${date}${String(sameDay + 1).padStart(4, '0')}.png`;
}

/**
 * The name of a history file: "Brace{braceNo}-history-{from}-{to}.csv" (or `.json`, the FHIR file of the
 * same days), the brace number as on the report ("0000" when there is none), with any character a file
 * name cannot safely hold made "_".
 */
export function historyFileName(braceNo: string, from: string, to: string, extension: 'csv' | 'json' = 'csv'): string {
  const brace = braceNo === '' ? '0000' : braceNo.replace(/[^A-Za-z0-9_-]/g, '_');
  return `Brace${brace}-history-${from}-${to}.${extension}`;
}
