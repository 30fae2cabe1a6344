/**
 * The relay on Vite's dev server, so that `npm run dev` asks through the same handler as
 * `npm start`: with TOLVANI_SERVICE_KEY to the service, without it to a local stand-in.
 */
import type { Plugin } from 'vite';
import { nodeListener } from '../../src/server/node_server.ts';
import { SettingError, type SettingName, settingVariables } from '../../src/settings.ts';
import { startStandIn } from '../stand_in/stand_in.ts';
import { fakeServiceKey } from './build_app.ts';

/** The plugin; `variables` are the dev server's TOLVANI_* settings. */
export function devRelay(variables: Readonly<Record<string, string>>): Plugin {
  return {
    name: 'tolvani-dev-relay',
    apply: 'serve',
    async configureServer(server) {
      const settings: Partial<Record<SettingName, string>> = settingVariables(variables);
      if (!settings.TOLVANI_SERVICE_KEY) {
        const standIn = await startStandIn({ pieceDelayMs: 400 });
        server.httpServer?.once('close', () => void standIn.close());
        settings.TOLVANI_SERVICE_KEY = fakeServiceKey;
        settings.TOLVANI_SERVICE_BASE_URL = standIn.baseAddress;
        server.config.logger.info(
          `No TOLVANI_SERVICE_KEY: the relay leads to a local stand-in at ${standIn.baseAddress}, not the real service.`,
        );
      }
      // Files come from Vite; the handler answers the relay's path alone.
      let listener: ReturnType<typeof nodeListener>['listener'];
      try {
        ({ listener } = nodeListener({ settings, log: () => undefined }));
      } catch (error) {
        if (!(error instanceof SettingError)) throw error;
        // One line naming the setting, and no dev server that would answer without its relay.
        server.config.logger.error(error.message);
        process.exit(1);
      }
      server.middlewares.use((request, response, next) => {
        if (request.url?.startsWith('/v1beta/')) void listener(request, response);
        else next();
      });
    },
  };
}
