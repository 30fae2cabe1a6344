import type { Settings } from './settings.ts';

/**
 * The base address the app's client uses: in relay mode the relay on the page's own origin,
 * worked out when the app starts, so one build serves under any address.
 */
export function clientBaseAddress(pageOrigin: string, built: Settings): string {
  return built.relay ? new URL('/v1beta/', pageOrigin).href : built.serviceBaseAddress;
}
