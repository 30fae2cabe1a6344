import { beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { OriginRect, Platform, ShareOutcome, ShareSheet } from '../platform/index.ts';
import { onlyPlatform } from '../platform/quiet_platform.ts';
import type { ShareContentScreen } from './share_content_screen.ts';
import './share_content_screen.ts';
import {
  buttonOf,
  mount as mountControl,
  unhandledRejections,
} from './title_bar_control_testing.ts';

interface ShareCall {
  readonly text: string;
  readonly subject: string;
  readonly origin: OriginRect;
}

/** A share sheet that records every request and answers with `outcome`. */
class FakeShareSheet implements ShareSheet {
  readonly calls: ShareCall[] = [];
  outcome: () => Promise<ShareOutcome> = () => Promise.resolve('completed');

  share(text: string, subject: string, origin: OriginRect): Promise<ShareOutcome> {
    this.calls.push({ text, subject, origin: { ...origin } });
    return this.outcome();
  }
}

const storeLink = 'https://store.example/apps/details?id=com.tolvani.ia';
const invitation =
  '¡Hola! Te invito a descargar Tolvani IA y disfrutar de una experiencia única. Descárgala aquí:   ';

let sheet: FakeShareSheet;
let services: Platform;
const unhandled = unhandledRejections();

beforeEach(() => {
  sheet = new FakeShareSheet();
  services = onlyPlatform({ shareSheet: sheet });
});

const mount = (link = storeLink) =>
  mountControl('share-content-screen', { storeLink: link, platform: services });

/** Long enough for a rejection nobody handled to have been reported. */
async function afterOutcome(element: ShareContentScreen): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 0));
  await new Promise((resolve) => setTimeout(resolve, 0));
  await element.updateComplete;
}

describe('the invitation', () => {
  it('shares the invitation ending in the store link, with the subject', async () => {
    const element = await mount();
    buttonOf(element).click();
    expect(sheet.calls.map(({ text, subject }) => ({ text, subject }))).toEqual([
      {
        text: '¡Hola! Te invito a descargar Tolvani IA y disfrutar de una experiencia única. Descárgala aquí:   https://store.example/apps/details?id=com.tolvani.ia',
        subject: 'Comparte este contenido',
      },
    ]);
  });

  it.each([
    ['a link with a trailing space', 'https://store.example/x '],
    ['a link with a query and an ñ', 'https://store.example/?a=1&b=ñ'],
    ['an empty link', ''],
  ])(
    'puts %s right after the three spaces, unchanged, with nothing after it',
    async (_case, link) => {
      const element = await mount(link);
      buttonOf(element).click();
      expect(sheet.calls[0]?.text).toBe(invitation + link);
    },
  );

  it('opens the sheet anew with the same text and subject at every press', async () => {
    const element = await mount();
    for (let press = 0; press < 3; press++) buttonOf(element).click();
    expect(sheet.calls).toHaveLength(3);
    expect(new Set(sheet.calls.map((call) => JSON.stringify(call))).size).toBe(1);
  });
});

describe('the outcome', () => {
  it('is not waited for: the press returns while the sheet is open, and a further press shares again', async () => {
    sheet.outcome = () => new Promise<ShareOutcome>(() => {});
    const element = await mount();
    buttonOf(element).click();
    expect(sheet.calls).toHaveLength(1);
    buttonOf(element).click();
    expect(sheet.calls).toHaveLength(2);
  });

  it.each<[string, () => Promise<ShareOutcome>]>([
    ['a dismissed sheet', () => Promise.resolve('dismissed')],
    ['an unavailable outcome', () => Promise.resolve('unavailable')],
    ['a failed share', () => Promise.reject(new Error('share failed'))],
  ])('changes nothing after %s', async (_case, outcome) => {
    sheet.outcome = outcome;
    const element = await mount();
    const drawn = element.shadowRoot?.innerHTML;
    buttonOf(element).click();
    await afterOutcome(element);
    expect(unhandled).toEqual([]);
    expect(element.shadowRoot?.innerHTML).toBe(drawn);
    expect(element.storeLink).toBe(storeLink);

    buttonOf(element).click();
    expect(sheet.calls).toHaveLength(2);
    expect(sheet.calls[1]).toEqual(sheet.calls[0]);
  });
});

describe('the button', () => {
  it('is a 48 square named "Compartir invitación" with the white share glyph and no tooltip', async () => {
    const element = await mount();
    await userEvent.click(page.getByRole('button', { name: 'Compartir invitación' }));
    expect(sheet.calls).toHaveLength(1);
    const button = buttonOf(element);
    const box = button.getBoundingClientRect();
    expect([box.width, box.height]).toEqual([48, 48]);
    const glyph = button.querySelector<SVGElement>('svg[data-icon]');
    expect(glyph?.dataset.icon).toBe('share');
    expect(glyph?.getBoundingClientRect().width).toBe(24);
    expect(getComputedStyle(button).color).toBe('rgb(255, 255, 255)');
    expect(element.shadowRoot?.querySelector('[title]')).toBeNull();
  });

  it('shows a ring dark enough for the lavender bar when reached from the keyboard, and shares on Enter', async () => {
    const element = await mount();
    const button = buttonOf(element);
    await userEvent.tab();
    expect(element.shadowRoot?.activeElement).toBe(button);
    expect(getComputedStyle(button).outlineStyle).toBe('solid');
    // The primary palette's dark tone: 3.9:1 on the seed colour, where white is 2.4:1.
    expect(getComputedStyle(button).outlineColor).toBe('rgb(80, 60, 116)');
    await userEvent.keyboard('{Enter}');
    expect(sheet.calls).toHaveLength(1);
  });
});
