import type { NetworkStatus } from './network_status.ts';

/** The browser's own view of the connection, read each time it is asked. */
export class WebNetworkStatus implements NetworkStatus {
  constructor(private readonly nav: Pick<Navigator, 'onLine'> = navigator) {}

  get isOnline(): boolean {
    return this.nav.onLine;
  }
}
