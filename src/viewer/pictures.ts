/** Which pictures of a result item the viewer shows, and where it starts. */

/**
 * The ad's pictures in the viewer's order and the one to start at: the large forms of the
 * pictures row when the details are in (a tap on the large picture starts at the one it shows),
 * else the large picture alone.
 */
export function picturesOf(
  item: HTMLElement,
  tapped: HTMLImageElement,
): { sources: string[]; start: number } {
  const row = [...item.querySelectorAll<HTMLImageElement>('img.detail-thumb')];
  const sources = row.map((img) => img.dataset.big ?? img.getAttribute('src') ?? '');
  if (row.includes(tapped)) return { sources, start: row.indexOf(tapped) };
  const shown = tapped.getAttribute('src') ?? '';
  const at = sources.indexOf(shown);
  if (at >= 0) return { sources, start: at };
  return { sources: [shown, ...sources], start: 0 };
}
