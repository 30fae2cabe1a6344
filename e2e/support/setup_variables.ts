/** The environment variables through which the global setup tells the workers where things are. */
export const setupVariables = {
  /** The served app, ending in "/". */
  appUrl: 'E2E_APP_URL',
  /** The folder of the build that is served. */
  buildDir: 'E2E_BUILD_DIR',
  /** The switchboard's prompt claims. */
  routes: 'E2E_ROUTES',
  /** The service base address the app's client calls: the relay on the app's origin. */
  serviceBaseAddress: 'E2E_SERVICE_BASE_ADDRESS',
} as const;

/** The value the global setup left in `name`; fails when the tests run without it. */
export function setupValue(name: (typeof setupVariables)[keyof typeof setupVariables]): string {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set: run the tests with npx playwright test.`);
  return value;
}

/** The store link the test build is made with, so that the tests see the setting arrive. */
export const storeLink = 'https://tienda.example/tolvani-ia?origen=prueba';
