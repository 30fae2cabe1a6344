// Waits until the address given answers 200 (the server's /healthz), for systemd's
// ExecStartPost: exits 0 then, or 1 with one line once SECONDS (30) have passed.
// Plain Node, no dependencies.
const [address, seconds = '30'] = process.argv.slice(2);
if (!address || !/^\d+$/.test(seconds)) {
  console.error('Usage: node deploy/wait_healthy.mjs http://127.0.0.1:8080/healthz [SECONDS]');
  process.exit(2);
}
const giveUpAt = Date.now() + Number(seconds) * 1000;
for (;;) {
  const answered = await fetch(address, { signal: AbortSignal.timeout(2_000) }).then(
    (response) => response.status,
    () => undefined,
  );
  if (answered === 200) process.exit(0);
  if (Date.now() > giveUpAt) {
    console.error(
      `${address} did not answer 200 within ${seconds} s (last: ${answered ?? 'no answer'}).`,
    );
    process.exit(1);
  }
  await new Promise((resume) => setTimeout(resume, 500));
}
