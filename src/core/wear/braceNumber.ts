/**
 * The brace number that a sensor's name carries: the report prints it, and History's download names it.
 * Apart from the analysis, so that a screen that needs the number alone does not load the analysis.
 */

/** Printed as the brace number when the sensor name gives none. */
export const UNKNOWN_BRACE_NO = '0000';

/** The brace number of a sensor name: what follows its last space; "0000" when that is empty or there is no name. */
export function braceNumber(sensorName: string | null | undefined): string {
  const lastPiece = sensorName ? sensorName.slice(sensorName.lastIndexOf(' ') + 1) : '';
  return lastPiece === '' ? UNKNOWN_BRACE_NO : lastPiece;
}
