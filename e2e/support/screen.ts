/** Reading the chat screen the way a screen reader would: by roles and accessible names. */
import type { Page } from '@playwright/test';

/** One transcript item as announced: its label, its text, its position and the list's size. */
export interface Announced {
  readonly label: string | null;
  readonly text: string;
  readonly position: number;
  readonly of: number;
}

/**
 * The transcript's items, newest first, as `messages` holds them: `position` 1 is the newest.
 * The screen announces positions the other way round (aria-posinset 1 is the oldest, as it is
 * read), so `position` is worked out from it.
 */
export async function transcript(page: Page): Promise<Announced[]> {
  const items = await page.getByRole('listitem').evaluateAll((elements) =>
    elements.map((element) => {
      const of = Number(element.getAttribute('aria-setsize'));
      return {
        label: element.getAttribute('aria-label'),
        // The message itself, without the line that quotes its question or the mark at its end.
        text: (element.querySelector('.row')?.textContent ?? '').trim(),
        position: of - Number(element.getAttribute('aria-posinset')) + 1,
        of,
      };
    }),
  );
  return items.sort((a, b) => a.position - b.position);
}

/** The person's message as announced at `position` of `of`. */
export function mine(text: string, position: number, of: number): Announced {
  return { label: 'Mensaje enviado por ti', text, position, of };
}

/** The assistant's message as announced at `position` of `of`. */
export function theirs(text: string, position: number, of: number): Announced {
  return { label: 'Mensaje de Tolvani IA', text, position, of };
}

/** The controls of the screen. */
export function controls(page: Page) {
  return {
    field: page.getByRole('textbox', { name: 'Campo de texto para escribir tu mensaje' }),
    send: page.getByRole('button', { name: 'Enviar mensaje' }),
    gallery: page.getByRole('button', { name: 'Seleccionar imagen' }),
    mic: page.getByRole('button', { name: 'Grabar mensaje de voz' }),
    stopMic: page.getByRole('button', { name: 'Detener grabación' }),
    readAloud: page.getByRole('button', { name: 'Leer mensajes en voz alta' }),
    stopReading: page.getByRole('button', { name: 'Detener lectura' }),
    share: page.getByRole('button', { name: 'Compartir invitación' }),
    progress: page.getByRole('progressbar', { name: 'Esperando respuesta' }),
    arrow: page.locator('[data-icon="arrow_downward"]'),
  };
}

/** The body the app sends for a question without pictures. */
export function questionBody(prompt: string): string {
  return JSON.stringify({ contents: [{ parts: [{ text: prompt }] }] });
}

/** Collects the errors the page reports as unhandled: a failed answer still raises one. */
export function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

/** Types `question` into the field and presses the send button. */
export async function ask(page: Page, question: string): Promise<void> {
  await controls(page).field.fill(question);
  await controls(page).send.click();
}
