// Small helpers shared by the list screens.
import type { Row } from '../../data/BookDatabase';

/** The text of an error as the screens show or log it. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A column as display text; an absent value shows as nothing. */
export function columnText(row: Row, key: string): string {
  const value = row[key];
  return value === null || value === undefined ? '' : String(value);
}

/** A column as an integer id, or undefined when the row has none. */
export function columnId(row: Row, key: string): number | undefined {
  const value = row[key];
  if (value === null || value === undefined || value === '') return undefined;
  const id = Number(value);
  return Number.isSafeInteger(id) ? id : undefined;
}
