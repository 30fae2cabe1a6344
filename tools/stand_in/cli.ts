import { parseArgs } from 'node:util';
import { Replay, recordedBodies } from './replay.ts';
import { startStandIn } from './stand_in.ts';

const usage = 'Usage: npm run stand-in -- [--port N] [--delay MS] [--replay DIR]';

function options(): { port: number; pieceDelayMs: number; replay?: string } | undefined {
  try {
    const { values } = parseArgs({
      options: {
        port: { type: 'string', default: '0' },
        delay: { type: 'string', default: '400' },
        replay: { type: 'string' },
      },
      strict: true,
      allowPositionals: false,
    });
    const port = Number(values.port);
    const pieceDelayMs = Number(values.delay);
    const valid = Number.isInteger(port) && port >= 0 && port <= 65535 && pieceDelayMs >= 0;
    if (!valid || values.replay === '') return undefined;
    return values.replay === undefined
      ? { port, pieceDelayMs }
      : { port, pieceDelayMs, replay: values.replay };
  } catch {
    return undefined;
  }
}

const chosen = options();
if (!chosen) {
  console.error(usage);
  process.exit(2);
}

const replay = chosen.replay
  ? new Replay(await recordedBodies(chosen.replay), chosen.pieceDelayMs)
  : undefined;
const standIn = await startStandIn({
  port: chosen.port,
  pieceDelayMs: chosen.pieceDelayMs,
  replay,
  log: (line) => console.log(line),
});
console.log(
  `Local stand-in of the assistant service (not the real service) at ${standIn.baseAddress}`,
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    standIn.close().finally(() => process.exit(0));
  });
}
