// What the selection reader writes after its query: every row with its values, but each
// text cut to its start and given with its length. The whole text would put the
// decrypted book into the system log, where anyone with a debugging cable can read it.

export const LOGGED_TEXT_CHARS = 100;

const count = new Intl.NumberFormat('en-US');

function textStart(text: string): string {
  let cut = text.slice(0, LOGGED_TEXT_CHARS);
  // Never end on the first half of a surrogate pair.
  const last = cut.charCodeAt(cut.length - 1);
  if (text.length > LOGGED_TEXT_CHARS && last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

function describeValue(value: unknown): string {
  if (typeof value === 'string') return `${JSON.stringify(textStart(value))} (${count.format(value.length)} chars)`;
  if (value instanceof Uint8Array) return `<${count.format(value.length)} bytes>`;
  return String(value);
}

/** The rows in one line: `[{T_Id: 12, Detail: "…" (12,345 chars), …}, …]`. */
export function describeFetchedRows(rows: readonly Readonly<Record<string, unknown>>[]): string {
  const described = rows.map((row) => {
    const fields = Object.entries(row).map(([key, value]) => `${key}: ${describeValue(value)}`);
    return `{${fields.join(', ')}}`;
  });
  return `[${described.join(', ')}]`;
}
