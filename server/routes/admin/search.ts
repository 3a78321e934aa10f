/** A search text as a LIKE pattern that matches it literally (its % and _ are no wildcards). */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => '\\' + c)}%`;
}
