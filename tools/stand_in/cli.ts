import { startStandIn } from './stand_in.ts';

function optionValue(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at === -1 ? undefined : process.argv[at + 1];
}

const port = Number(optionValue('--port') ?? 0);
const pieceDelayMs = Number(optionValue('--delay') ?? 400);
if (!Number.isInteger(port) || port < 0 || port > 65535 || !(pieceDelayMs >= 0)) {
  console.error('Usage: npm run stand-in -- [--port N] [--delay MS]');
  process.exit(2);
}

const standIn = await startStandIn({ port, pieceDelayMs, log: (line) => console.log(line) });
console.log(
  `Local stand-in of the assistant service (not the real service) at ${standIn.baseAddress}`,
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    standIn.close().finally(() => process.exit(0));
  });
}
