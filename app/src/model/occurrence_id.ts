import { v5 as uuidV5 } from "uuid";

/**
 * The id of the occurrence after `finishedId` in the series `seriesId` (a name-based UUID), the
 * same on every device. Apart from the rules' dates, so that knowing which occurrences are made
 * needs no calendar code.
 */
export function nextOccurrenceId(seriesId: string, finishedId: string): string {
  return uuidV5(finishedId, seriesId);
}
