// Small conversions shared by the repositories' row mappers and queries.

/** An optional instant of a row (ISO text or null) as a Date or null. */
export const optDate = (s: string | null): Date | null => (s === null ? null : new Date(s));

/** `text` as a literal inside a LIKE pattern whose escape character is `\`. */
export const likeLiteral = (text: string): string => text.replace(/[\\%_]/g, (c) => `\\${c}`);

/** Whether a statement failed on a unique key, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
