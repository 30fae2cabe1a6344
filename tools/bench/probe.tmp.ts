import { rebuiltQuestion } from '../../src/server/question_body.ts';
const data = Buffer.alloc(15 * 1024 * 1024, 0x5a).toString('base64');
const body = new TextEncoder().encode(JSON.stringify({ contents: [{ parts: [{ text: 'x' }, { inline_data: { mime_type: 'image/jpeg', data } }] }] }));
for (let i = 0; i < 8; i++) {
  const slices: number[] = []; let since = performance.now(); const t = since;
  await rebuiltQuestion(body, { pause: () => { slices.push(performance.now() - since); return new Promise((r) => setImmediate(() => { since = performance.now(); r(); })); } });
  slices.push(performance.now() - since);
  const worst = Math.max(...slices); 
  console.log('total', (performance.now() - t).toFixed(1), 'worst', worst.toFixed(1), 'at', slices.indexOf(worst), 'of', slices.length, 'sum', slices.reduce((a, b) => a + b, 0).toFixed(1));
}
