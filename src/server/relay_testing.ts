/** For the server's tests: a relay on Node in front of a stand-in of the service. */
import { onTestFinished } from 'vitest';
import { type StandIn, startStandIn } from '../../tools/stand_in/stand_in.ts';
import { type RunningServer, type StartServerOptions, startServer } from './node_server.ts';

/** A key of the right shape that no service knows. */
export const fakeKey = 'FAKE_test_key_never_valid_anywhere_0001';

/** A running relay, its stand-in, and the lines it has logged. */
export interface RunningRelay {
  readonly server: RunningServer;
  readonly standIn: StandIn;
  readonly log: string[];
}

/**
 * A server serving `root` in relay mode, with `fakeKey`, in front of a fresh stand-in; both stop
 * when the test ends. `settings` go over the key and the stand-in's address.
 */
export async function runningRelay(
  root: string,
  settings: Record<string, string> = {},
  options: Partial<StartServerOptions> = {},
): Promise<RunningRelay> {
  const standIn = await startStandIn();
  const log: string[] = [];
  const server = await startServer({
    root,
    settings: {
      TOLVANI_SERVICE_KEY: fakeKey,
      TOLVANI_SERVICE_BASE_URL: standIn.baseAddress,
      ...settings,
    },
    log: (line) => log.push(line),
    ...options,
  });
  onTestFinished(async () => {
    await server.close();
    await standIn.close();
  });
  return { server, standIn, log };
}
