/** Which links the parser may fetch: http(s) pages on the service's own hosts, default port, no user info. */
import { serviceDomains } from '../data/areas.ts';

export function adPageAddress(link: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(link.trim());
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (url.username !== '' || url.password !== '' || url.port !== '') return undefined;
  const host = url.hostname.toLowerCase();
  return serviceDomains().some((d) => host === d || host.endsWith(`.${d}`)) ? url : undefined;
}
