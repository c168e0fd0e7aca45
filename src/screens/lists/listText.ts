// Small helpers shared by the list screens.
import { textOf, type SqlValue } from '../../data/BookDatabase';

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
