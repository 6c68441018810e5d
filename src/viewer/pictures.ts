/** Which pictures of a result item the viewer shows, and where it starts. */

/**
 * The ad's pictures in the viewer's order and the one to start at. With the details in, the large
 * forms of the pictures row: a tap on one of them starts there, a tap on the large picture at the
 * one it shows (at the first while it shows the feed's thumbnail). Without them, the large
 * picture alone.
 */
export function picturesOf(
  item: HTMLElement,
  tapped: HTMLImageElement,
): { sources: string[]; start: number } {
  const row = [...item.querySelectorAll<HTMLImageElement>('img.detail-thumb')];
  const sources = row.map((img) => img.dataset.big ?? img.getAttribute('src') ?? '');
  if (row.includes(tapped)) return { sources, start: row.indexOf(tapped) };
  const shown = tapped.getAttribute('src') ?? '';
  if (sources.length === 0) return { sources: [shown], start: 0 };
  return { sources, start: Math.max(0, sources.indexOf(shown)) };
}
