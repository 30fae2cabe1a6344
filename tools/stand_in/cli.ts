import { parseArgs } from 'node:util';
import { startStandIn } from './stand_in.ts';

const usage = 'Usage: npm run stand-in -- [--port N] [--delay MS]';

function options(): { port: number; pieceDelayMs: number } | undefined {
  try {
    const { values } = parseArgs({
      options: {
        port: { type: 'string', default: '0' },
        delay: { type: 'string', default: '400' },
      },
      strict: true,
      allowPositionals: false,
    });
    const port = Number(values.port);
    const pieceDelayMs = Number(values.delay);
    const valid = Number.isInteger(port) && port >= 0 && port <= 65535 && pieceDelayMs >= 0;
    return valid ? { port, pieceDelayMs } : undefined;
  } catch {
    return undefined;
  }
}

const chosen = options();
if (!chosen) {
  console.error(usage);
  process.exit(2);
}

const standIn = await startStandIn({ ...chosen, log: (line) => console.log(line) });
console.log(
  `Local stand-in of the assistant service (not the real service) at ${standIn.baseAddress}`,
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    standIn.close().finally(() => process.exit(0));
  });
}
