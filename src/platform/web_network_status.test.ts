import { expect, it } from 'vitest';
import { WebNetworkStatus } from './web_network_status.ts';

it('reads the browser’s connection state anew at every question', () => {
  const nav = { onLine: true };
  const status = new WebNetworkStatus(nav);
  expect(status.isOnline).toBe(true);
  nav.onLine = false;
  expect(status.isOnline).toBe(false);
});
