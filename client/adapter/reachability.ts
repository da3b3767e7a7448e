import { API } from '../../protocol/api';

/**
 * Whether the server answers at all, whatever it answers. A signed-out start asks nothing
 * else of the server, so this is how it learns the page came from the cache with no network.
 */
export async function canReachServer(baseUrl = ''): Promise<boolean> {
  try {
    await fetch(baseUrl + API.health, { method: 'HEAD', cache: 'no-store' });
    return true;
  } catch {
    return false;
  }
}
