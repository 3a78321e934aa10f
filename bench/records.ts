/** Reading the demo data's answers for the benches that open every screen of the page table. */

/** The first record id of a list answer, wherever the answer keeps its list. */
export function firstId(data: unknown): number | undefined {
  if (Array.isArray(data)) {
    const id = (data[0] as { id?: unknown } | undefined)?.id;
    return typeof id === 'number' ? id : undefined;
  }
  if (data && typeof data === 'object') {
    for (const value of Object.values(data)) {
      const id = firstId(value);
      if (id !== undefined) return id;
    }
  }
  return undefined;
}
