import { describe, expect, it, vi } from 'vitest';
import { WebShareSheet } from './web_share_sheet.ts';
import type { ShareNavigator } from './web_support.ts';

const subject = 'Comparte este contenido';
const text = '¡Hola! Te invito a descargar Tolvani IA. Descárgala aquí:   https://example.test/app';
const origin = { left: 300, top: 24, width: 48, height: 48 };

describe('WebShareSheet', () => {
  it('passes the subject as title and the text, and reports a share as completed', async () => {
    const share = vi.fn(async (_data: ShareData) => {});
    expect(await new WebShareSheet({ share }).share(text, subject, origin)).toBe('completed');
    expect(share.mock.calls).toEqual([[{ title: subject, text }]]);
  });

  it('reports a dismissed sheet', async () => {
    const share = vi.fn(() => Promise.reject(new DOMException('Share canceled', 'AbortError')));
    expect(await new WebShareSheet({ share }).share(text, subject, origin)).toBe('dismissed');
  });

  it.each<[string, (() => Promise<void>) | undefined, boolean | undefined, number]>([
    ['there is no browser sheet', undefined, undefined, 0],
    ['the browser will not share this', () => Promise.resolve(), false, 0],
    [
      'the browser refuses the call',
      () => Promise.reject(new DOMException('No activation', 'NotAllowedError')),
      undefined,
      1,
    ],
    ['the browser sheet fails', () => Promise.reject(new TypeError('bad data')), true, 1],
  ])('reports itself unavailable when %s', async (_name, sharing, canShare, browserCalls) => {
    const share = sharing ? vi.fn(sharing) : undefined;
    const nav: ShareNavigator = {
      ...(share && { share }),
      ...(canShare !== undefined && { canShare: () => canShare }),
    };
    expect(await new WebShareSheet(nav).share(text, subject, origin)).toBe('unavailable');
    expect(share?.mock.calls.length ?? 0).toBe(browserCalls);
  });
});
