// The bound of the caches of imported keys, the page's and the signing workers' alike: a long session
// meets more peers than it needs keys for at once, and a cache without a bound would keep them all.

/** How many keys one cache holds at most. */
export const KEY_CACHE_LIMIT = 64;

/** Keeps `value` under `id` as the newest entry; past the bound the oldest entry goes. */
export function rememberKey<K, V>(cache: Map<K, V>, id: K, value: V): void {
  cache.delete(id);
  cache.set(id, value);
  if (cache.size > KEY_CACHE_LIMIT) cache.delete(cache.keys().next().value!);
}
