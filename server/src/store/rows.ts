// Small conversions shared by the repositories' row mappers and queries.

/** An optional instant of a row (ISO text or null) as a Date or null. */
export const optDate = (s: string | null): Date | null => (s === null ? null : new Date(s));

/** `text` as a literal inside a LIKE pattern whose escape character is `\`. */
export const likeLiteral = (text: string): string => text.replace(/[\\%_]/g, (c) => `\\${c}`);
