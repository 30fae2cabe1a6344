/** Claims on the switchboard's routes, shared by the Playwright fixtures and the engine smoke test. */

/** Where a claimed prompt's requests go, and whether they wait there until let go. */
export interface RouteClaim {
  readonly baseAddress?: string;
  readonly hold?: boolean;
}

/** POST claims `prompt`, PUT lets its held requests go on, DELETE gives it up. */
export async function claimRoute(
  routesAddress: string,
  method: 'POST' | 'PUT' | 'DELETE',
  prompt: string,
  route: RouteClaim = {},
): Promise<void> {
  const response = await fetch(routesAddress, {
    method,
    body: JSON.stringify({ prompt, ...route }),
  });
  if (!response.ok) throw new Error(`The switchboard refused the claim: ${response.status}`);
}
