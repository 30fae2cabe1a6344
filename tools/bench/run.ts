// `npm run bench`: every benchmark module exports run(); add one with a line in this list.
const benches: readonly { run(): Promise<void> }[] = [
  await import('./reader_bench.ts'),
  await import('./answer_bench.ts'),
  await import('./picture_bench.ts'),
  await import('./ui_bench.ts'),
  await import('./first_load.ts'),
  await import('./lighthouse_bench.ts'),
  await import('./bundle_breakdown.ts'),
  await import('./relay_bench.ts'),
  await import('./intake_bench.ts'),
  await import('./attack_bench.ts'),
  await import('./send_bench.ts'),
  await import('./serve_start.ts'),
];

for (const bench of benches) {
  await bench.run();
  console.log('');
}

export {};
