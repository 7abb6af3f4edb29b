/** The list's first `limit` entries, in order; a list no longer than that comes back as it is. */
export function limitTo<T>(list: readonly T[] | null | undefined, limit: number): readonly T[] {
  if (!list) return [];
  const count = Math.max(0, Math.trunc(limit));
  return list.length <= count ? list : list.slice(0, count);
}
