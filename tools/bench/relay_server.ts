/**
 * The relay (or the bare pass-through it is compared with) on its own Node process for the relay
 * benchmark, so that its memory is measured apart from the clients. Started with fork() and the
 * arguments mode ("relay" or "pass-through"), build folder and settings; tells its address, then
 * answers "peak" with the highest resident set size, the longest event-loop stall and the CPU
 * time used since the last "reset".
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startServer } from '../../src/server/node_server.ts';
import { startPassThrough } from './pass_through.ts';

const [mode = 'relay', root = '.', settings = '{}'] = process.argv.slice(2);
const server =
  mode === 'pass-through'
    ? await startPassThrough(JSON.parse(settings))
    : await startServer({ root, settings: JSON.parse(settings), log: () => undefined });

let peak = process.memoryUsage.rss();
let cpu = process.cpuUsage();
const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();
setInterval(() => {
  peak = Math.max(peak, process.memoryUsage.rss());
}, 5).unref();

process.on('message', (message) => {
  if (message === 'reset') {
    peak = process.memoryUsage.rss();
    cpu = process.cpuUsage();
    delay.reset();
    process.send?.({ peak });
  } else if (message === 'peak') {
    process.send?.({
      peak: Math.max(peak, process.memoryUsage.rss()),
      stallMs: delay.max / 1e6,
      cpuMs: (({ user, system }) => (user + system) / 1000)(process.cpuUsage(cpu)),
    });
  } else if (message === 'stop') {
    server.close().finally(() => process.exit(0));
  }
});
process.send?.({ url: server.url });
