// `npm run bench`: every benchmark module exports run(); add one with a line in this list.
const benches: readonly { run(): Promise<void> }[] = [
  await import('./reader_bench.ts'),
  await import('./ui_bench.ts'),
];

for (const bench of benches) {
  await bench.run();
  console.log('');
}

export {};
