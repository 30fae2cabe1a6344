/** What the registration needs from the page. */
export interface RegistrationScope {
  readonly isSecureContext: boolean;
  readonly navigator: { readonly serviceWorker?: Pick<ServiceWorkerContainer, 'register'> };
}

/**
 * Registers `workerUrl` when the build is a production one and the page may have a worker
 * (a secure context whose browser has them); answers whether it asked for the registration.
 * A failed registration only costs the offline start, so it is logged and not thrown.
 */
export function registerServiceWorker(
  page: RegistrationScope,
  production: boolean,
  workerUrl: string,
): boolean {
  const container = page.navigator.serviceWorker;
  if (!production || !page.isSecureContext || !container) return false;
  container.register(workerUrl).catch((error: unknown) => {
    console.warn(`The service worker could not be registered: ${String(error)}`);
  });
  return true;
}
