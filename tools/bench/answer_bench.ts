/**
 * What drawing one piece of a streamed answer costs, early and late in a long answer: a 1 MB
 * answer of Markdown (headings, paragraphs, lists, tables, code) arrives in 1 KiB pieces, and
 * each piece is read into the answer and its own tokens are made, as its bubble needs them. The
 * last pieces may cost at most twice the first ones: a piece is lexed from the last open blocks,
 * never with the whole answer.
 * Run: npx tsx tools/bench/answer_bench.ts
 */
import { fileURLToPath } from 'node:url';
import { AnswerMarkdown } from '../../src/ui/answer_markdown.ts';
import { atMost, verdict } from './target.ts';
import { median } from './ui_bench.ts';

const answerBytes = 1024 * 1024;
const pieceBytes = 1024;
/** Pieces timed at each end of the answer. */
const timed = 40;
const runs = 5;

/** One section of an answer as a model writes one, numbered so that no two are alike. */
function section(n: number): string {
  return [
    `## Parte ${n}: gatos y perros`,
    '',
    `Los **gatos** y los *perros* conviven desde hace siglos; esta es la parte ${n} del repaso, con datos de la [guía](https://example.org/${n}).`,
    '',
    `1. **Origen:** el perro viene del lobo hace ${n % 40} mil años.`,
    '2. **Carácter:** el gato es independiente,',
    '   * caza de noche,',
    '   * duerme de día.',
    '',
    '| Animal | Peso | Vida |',
    '|---|---:|---:|',
    `| Gato | ${4 + (n % 3)} kg | 15 años |`,
    `| Perro | ${10 + (n % 20)} kg | 12 años |`,
    '',
    '```python',
    `def edad_humana(anios, especie="gato"):  # parte ${n}`,
    '    return anios * (4 if especie == "gato" else 7)',
    '```',
    '',
    `> Un consejo: adopta, no compres. (${n})`,
    '',
    '',
  ].join('\n');
}

function answerText(): string {
  let text = '';
  for (let n = 1; text.length < answerBytes; n++) text += section(n);
  return text.slice(0, answerBytes);
}

/** The time to take in each piece and make its tokens, piece by piece, in ms. */
function pieceTimes(pieces: readonly string[]): number[] {
  const markdown = new AnswerMarkdown();
  const times: number[] = [];
  for (const [at, piece] of pieces.entries()) {
    const start = performance.now();
    markdown.append(piece);
    markdown.piece(at);
    times.push(performance.now() - start);
  }
  return times;
}

export async function run(): Promise<void> {
  const text = answerText();
  const pieces: string[] = [];
  for (let at = 0; at < text.length; at += pieceBytes) pieces.push(text.slice(at, at + pieceBytes));
  // The first run warms the engine up; the figures are the medians of the runs after it.
  pieceTimes(pieces);
  const first: number[] = [];
  const last: number[] = [];
  for (let round = 0; round < runs; round++) {
    const times = pieceTimes(pieces);
    first.push(median(times.slice(1, timed + 1)));
    last.push(median(times.slice(-timed)));
  }
  const early = median(first);
  const late = median(last);
  const ratio = late / early;
  console.log(
    `Drawing a piece of a 1 MB answer in ${pieces.length} pieces of 1 KiB: the first ${early.toFixed(3)} ms, the last ${late.toFixed(3)} ms, ${ratio.toFixed(2)}× ${verdict(ratio, atMost(2, '×'))}`,
  );
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await run();
