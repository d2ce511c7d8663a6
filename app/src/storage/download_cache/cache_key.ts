/**
 * The key every user of the download cache stores and finds a file under: the URL up to its
 * first "?" (all of it when there is none), so a changed signature or expiry finds the same file.
 */
export function cacheKeyOf(url: string): string {
  const query = url.indexOf('?');
  return query < 0 ? url : url.slice(0, query);
}
