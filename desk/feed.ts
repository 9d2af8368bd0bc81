// The address drivers type into Traccar Client.

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

/**
 * The server's own idea of its address is a loopback one until PUBLIC_URL is set, and no
 * driver's phone reaches that: the address this console was opened with does.
 */
export function feedAddress(configured: string, origin: string): string {
  try {
    const url = new URL(configured);
    if (!LOOPBACK.test(url.hostname)) return configured;
    return new URL(url.pathname, origin).href;
  } catch {
    return new URL('/osmand', origin).href;
  }
}
