/**
 * Registers the service worker that lets the installed app start offline. index.html loads
 * this next to the app, so the app's own start-up does not depend on it.
 */
import { type RegistrationScope, registerServiceWorker } from './service_worker_registration.ts';

const page: RegistrationScope = { isSecureContext: window.isSecureContext, navigator };
// After the load event, so that fetching the shell for the cache never slows the first paint.
window.addEventListener('load', () => {
  registerServiceWorker(page, import.meta.env.PROD, `${import.meta.env.BASE_URL}sw.js`);
});
