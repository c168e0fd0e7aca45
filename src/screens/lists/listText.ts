// Small helpers shared by the list screens.
import { textOf, type SqlValue } from '../../data/BookDatabase';

/** The text of an error as the screens show or log it. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A column as display text; an absent value shows as nothing. */
export function columnText<R extends { readonly [K in keyof R]: SqlValue }>(row: R, key: keyof R): string {
  return textOf(row[key]);
}

/** A column as an integer id, or undefined when the row has none. */
export function columnId<R extends { readonly [K in keyof R]: SqlValue }>(row: R, key: keyof R): number | undefined {
  const value = row[key];
  if (value === null || value === '' || value instanceof Uint8Array) return undefined;
  const id = Number(value);
  return Number.isSafeInteger(id) ? id : undefined;
}
