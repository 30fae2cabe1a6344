/**
 * The smoke test's steps, run in order in one tab of each engine: what a person does on a first
 * visit, and what an engine without some device API leaves of the app.
 */
import { isDeepStrictEqual } from 'node:util';
import type { StandIn } from '../../tools/stand_in/stand_in.ts';
import { claimRoute } from '../support/routes.ts';
import { storeLink } from '../support/setup_variables.ts';
import type { EnginePage } from './engine_page.ts';
import { startPieceGate } from './piece_gate.ts';

/** What the steps work with. */
export interface SmokeContext {
  readonly page: EnginePage;
  readonly appUrl: string;
  /** The switchboard's claims address. */
  readonly routes: string;
  /** This engine's own stand-in, for scripted failures. */
  readonly standIn: StandIn;
  /** A picture file on disk and its size in bytes. */
  readonly picture: { readonly path: string; readonly bytes: number };
  /** Tells the report what the engine lacks and what the app did there. */
  note(line: string): void;
  /** Problems the page reported that a step expected, so the last step does not count them. */
  readonly expected: Set<string>;
}

/** One step of the smoke test. */
export interface SmokeStep {
  readonly name: string;
  run(context: SmokeContext): Promise<void>;
}

/** How long one engine's whole run may take before it counts as hung. */
export const engineBudget = 180_000;

/**
 * How long a step waits for the screen to reach what it expects: as long as the engine's run
 * may last, so that a busy machine fails nothing and only a state that never comes does.
 */
const patience = engineBudget;

/** Reads `read` until `done` holds for what it returns; fails with the last reading otherwise. */
async function until<T>(
  what: string,
  read: () => Promise<T>,
  done: (value: T) => boolean,
  budget = patience,
): Promise<T> {
  const give = Date.now() + budget;
  let last: T | undefined;
  let failure: unknown;
  for (;;) {
    try {
      last = await read();
      failure = undefined;
      if (done(last)) return last;
    } catch (error) {
      failure = error;
    }
    if (Date.now() > give) {
      const seen = failure === undefined ? JSON.stringify(last) : String(failure);
      throw new Error(`${what}; last seen: ${seen}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Waits until `read` returns exactly `expected`. */
function untilEqual<T>(what: string, read: () => Promise<T>, expected: T, budget = patience) {
  return until(what, read, (value) => isDeepStrictEqual(value, expected), budget);
}

function expectEqual<T>(what: string, actual: T, expected: T): void {
  if (!isDeepStrictEqual(actual, expected)) {
    throw new Error(`${what}: expected ${JSON.stringify(expected)}, got ${JSON.stringify(actual)}`);
  }
}

const labels = {
  screen: 'Pantalla principal de la aplicación de chat Tolvani IA',
  title: 'Título de la aplicación: Tolvani IA',
  field: 'Campo de texto para escribir tu mensaje',
  send: 'Enviar mensaje',
  gallery: 'Seleccionar imagen',
  mic: 'Grabar mensaje de voz',
  stopMic: 'Detener grabación',
  readAloud: 'Leer mensajes en voz alta',
  stopReading: 'Detener lectura',
  share: 'Compartir invitación',
} as const;

const buttons = [labels.gallery, labels.mic, labels.send, labels.readAloud, labels.share];

/** What the notice says when an answer fails while the device is online. */
const failureNotice = 'No se pudo obtener la respuesta. Inténtalo de nuevo.';

const mine = (text: string) => `Mensaje enviado por ti: ${text}`;
const theirs = (text: string) => `Mensaje de Tolvani IA: ${text}`;

/** The in-page body that finds the control labelled `arguments[0]`. */
const byLabel = `return must(labelled(arguments[0]), arguments[0]);`;

const readTranscript = (page: EnginePage) => page.run<string[]>('return transcript();');

/** The screen's state that every turn changes: the field, the ring, the transcript, the notice. */
const readTurn = (page: EnginePage) =>
  page.run<{ field: string; ring: boolean; transcript: string[]; notice: string[] }>(`
    return {
      field: labelled('${labels.field}').value,
      ring: deepAll((element) => element.getAttribute('role') === 'progressbar').some(shown),
      transcript: transcript(),
      notice: deepAll((element) => element.getAttribute('role') === 'status')
        .filter((region) => shown(region) && region.textContent.trim() !== '')
        .map((region) => region.textContent.trim()),
    };
  `);

/** What the polite live region holds for screen readers to announce. */
const readAnnounced = (page: EnginePage) =>
  page.run<string[]>(`
    return deepAll((element) => element.getAttribute('aria-live') === 'polite')
      .flatMap((region) => [...region.children].map((said) => said.textContent.trim()));
  `);

/** Which of the controls labelled `names` are on screen. */
const readShown = (page: EnginePage, names: readonly string[]) =>
  page.run<boolean[]>('return arguments[0].map((name) => shown(labelled(name)));', names);

let serial = 0;
/** A question no other engine or run sends, so the switchboard routes it to this step alone. */
function question(context: SmokeContext, words: string): string {
  serial += 1;
  return `${words} ${context.page.engine} ${process.pid}n${serial}`;
}

const field = `return must(labelled('${labels.field}'), 'the field');`;

/** Types `text` and sends it with the send button, or with the keyboard's Enter key. */
async function ask(page: EnginePage, text: string, how: 'button' | 'enter' = 'button') {
  await page.type(field, text);
  if (how === 'enter') await page.pressEnter(field);
  else await page.click(byLabel, labels.send);
}

/** Asks a question that this engine's stand-in answers with `answer`, and waits for the answer. */
async function answered(context: SmokeContext, words: string, answer: string): Promise<string> {
  const { page, routes, standIn } = context;
  const asked = question(context, words);
  standIn.enqueue({ answers: [answer] });
  await claimRoute(routes, 'POST', asked, { baseAddress: standIn.baseAddress });
  try {
    await ask(page, asked);
    await until(
      'the question is answered',
      () => readTranscript(page),
      (shown) => shown.includes(theirs(answer)),
    );
    return asked;
  } finally {
    await claimRoute(routes, 'DELETE', asked);
  }
}

export const smokeSteps: readonly SmokeStep[] = [
  {
    name: 'the first screen shows its title, field and labelled controls',
    async run({ page, appUrl }) {
      await page.open(appUrl);
      await until(
        'the chat screen shows',
        () => readShown(page, [labels.screen]),
        ([on]) => !!on,
      );
      const screen = await page.run(
        `
        return {
          title: document.title,
          heading: labelled('${labels.title}')?.textContent.trim(),
          placeholder: labelled('${labels.field}')?.placeholder,
          buttons: arguments[0].map((name) => {
            const control = labelled(name);
            return name + (shown(control) && control.tagName === 'BUTTON' ? '' : ' (missing)');
          }),
          messages: transcript(),
          ring: deepAll((element) => element.getAttribute('role') === 'progressbar').length,
        };
      `,
        buttons,
      );
      expectEqual('the first screen', screen, {
        title: 'Material App',
        heading: 'Tolvani IA',
        placeholder: 'Escribe un mensaje...',
        buttons,
        messages: [],
        ring: 0,
      });
    },
  },
  {
    name: 'the styles apply under the strict policy, through adopted style sheets',
    async run({ page }) {
      const styles = await page.run(`
        await document.fonts.ready;
        const policy = document.querySelector('meta[http-equiv="Content-Security-Policy"]');
        const directives = (policy?.content ?? '').split(';').map((part) => part.trim());
        const roots = deepAll((element) => !!element.shadowRoot).map((element) => element.shadowRoot);
        const home = deepAll((element) => element.localName === 'home-page')[0];
        const first = (name) => deepAll((element) => element.classList?.contains(name))[0];
        const field = labelled('${labels.field}');
        return {
          styleSource: directives.find((part) => part.startsWith('style-src')),
          homeAdopted: (home?.shadowRoot?.adoptedStyleSheets.length ?? 0) > 0,
          styleElements: document.querySelectorAll('style').length +
            roots.reduce((count, root) => count + root.querySelectorAll('style').length, 0),
          linkedSheets: [...document.querySelectorAll('link[rel="stylesheet"]')]
            .map((link) => (link.sheet ? 'applied' : 'blocked: ' + link.href)),
          titleBar: getComputedStyle(first('app-bar')).backgroundColor,
          fieldCorners: getComputedStyle(field).borderTopLeftRadius,
          roboto: [...document.fonts].some((face) =>
            face.family.replace(/"/g, '') === 'Roboto' && face.status === 'loaded'),
        };
      `);
      const { linkedSheets, ...rest } = styles as { linkedSheets: string[] } & object;
      expectEqual('the styles', rest, {
        styleSource: "style-src 'self'",
        homeAdopted: true,
        styleElements: 0,
        titleBar: 'rgb(179, 157, 219)',
        fieldCorners: '25px',
        roboto: true,
      });
      expectEqual(
        'the linked style sheets',
        linkedSheets.filter((state) => state !== 'applied'),
        [],
      );
      const reports = (await page.problems()).filter((line) => line.startsWith('policy report'));
      expectEqual('policy reports', reports, []);
    },
  },
  {
    name: 'the service worker activates and controls the page after a reload',
    async run({ page }) {
      await untilEqual(
        'the worker activates',
        () =>
          page.run<string | null>(`
          const registration = await navigator.serviceWorker.ready;
          return registration.active?.state ?? null;
        `),
        'activated',
      );
      await page.reload();
      await untilEqual(
        'the reloaded page is controlled',
        () => page.run<string | null>('return navigator.serviceWorker.controller?.state ?? null;'),
        'activated',
      );
      await until(
        'the chat screen shows again',
        () => readShown(page, [labels.screen]),
        ([on]) => !!on,
      );
    },
  },
  {
    name: 'a typed question is answered in three pieces, each shown as it arrives, announced in whole sentences',
    async run(context) {
      const { page, routes } = context;
      // As a model writes them: each piece after the first begins with its space.
      const pieces = ['Hola.', ' Soy Tolvani IA.', ' ¿En qué te puedo ayudar?'];
      const gate = await startPieceGate(pieces);
      const asked = question(context, 'hola');
      await claimRoute(routes, 'POST', asked, { baseAddress: gate.baseAddress });
      try {
        await ask(page, asked);
        await Promise.race([
          gate.arrived,
          new Promise((_, fail) =>
            setTimeout(
              () => fail(new Error('the question never reached the service')),
              patience,
            ).unref(),
          ),
        ]);
        await untilEqual('the screen while the answer is awaited', () => readTurn(page), {
          field: '',
          ring: true,
          transcript: [mine(asked)],
          notice: [],
        });
        expectEqual('announced while the answer is awaited', await readAnnounced(page), []);
        const shown = [mine(asked)];
        for (const piece of pieces) {
          await gate.release();
          shown.push(theirs(piece.trim()));
          await untilEqual(`the screen once "${piece}" arrived`, () => readTurn(page), {
            field: '',
            ring: false,
            transcript: shown,
            notice: [],
          });
        }
        // The answer is announced a whole sentence at a time, the rest at its end, never a
        // fragment; the person's own words never are.
        const whole = pieces.join('');
        const said = await until(
          'the answer announced',
          () => readAnnounced(page),
          (said) => said.join(' ') === whole,
        );
        for (const announced of said.slice(0, -1)) {
          if (!/[.!?…]$/.test(announced)) throw new Error(`a fragment announced: "${announced}"`);
        }
      } finally {
        await claimRoute(routes, 'DELETE', asked);
        await gate.close();
      }
    },
  },
  {
    name: 'without speech recognition, the microphone press changes nothing and shows no error',
    async run(context) {
      const { page, note } = context;
      const recognition = await page.run<string[]>(`
        return ['SpeechRecognition', 'webkitSpeechRecognition'].filter((name) => name in window);
      `);
      expectEqual('speech recognition in the page', recognition, []);
      const before = await readTurn(page);
      const problems = (await page.problems()).length;
      await page.click(byLabel, labels.mic);
      // Whatever the press set off has run its course once a question asked after it is answered.
      const barrier = await answered(context, 'barrera', 'listo');
      expectEqual('the screen after the press and a question', await readTurn(page), {
        ...before,
        transcript: [...before.transcript, mine(barrier), theirs('listo')],
      });
      expectEqual('the microphone controls', await readShown(page, [labels.mic, labels.stopMic]), [
        true,
        false,
      ]);
      expectEqual('problems after the press', (await page.problems()).slice(problems), []);
      // Chromium's own recognition needs a network service; the test takes it away before start.
      const whose = page.engine === 'chromium' ? ' (taken away by the test)' : '';
      note(
        `no speech recognition${whose}: the microphone press leaves the screen as it was, no message`,
      );
    },
  },
  {
    name: 'read-aloud comes back to "Leer mensajes en voz alta" by itself',
    async run({ page, note }) {
      const speech = await page.run<{ synthesis: boolean; voices: number }>(`
        return {
          synthesis: 'speechSynthesis' in window,
          voices: 'speechSynthesis' in window ? speechSynthesis.getVoices().length : 0,
        };
      `);
      const problems = (await page.problems()).length;
      await page.click(byLabel, labels.readAloud);
      const idle = () => readShown(page, [labels.readAloud, labels.stopReading]);
      await untilEqual('read-aloud comes back to its idle label by itself', idle, [true, false]);
      expectEqual('problems while reading', (await page.problems()).slice(problems), []);
      const engine = speech.synthesis
        ? `speech synthesis with ${speech.voices} voices`
        : 'no speech synthesis';
      note(`${engine}: read-aloud came back to its idle label by itself`);
    },
  },
  {
    name: "without a system share sheet, the app's own sheet opens as a modal dialog and closes",
    async run({ page }) {
      expectEqual(
        'a system share sheet',
        await page.run('return typeof navigator.share;'),
        'undefined',
      );
      const before = await readTranscript(page);
      await page.click(byLabel, labels.share);
      const readSheet = () =>
        page.run(`
          const dialog = deepAll((element) => element.localName === 'dialog')[0];
          if (!dialog) return null;
          return {
            open: dialog.open,
            modal: dialog.matches(':modal'),
            heading: dialog.querySelector('h2')?.textContent.trim(),
            text: dialog.querySelector('.text')?.textContent,
            // A click while the sheet still rises may land beside the button it aims at, and
            // a driver refuses a button it cannot reach yet.
            rising: dialog.getAnimations({ subtree: true }).some((a) => a.playState === 'running'),
            closable: (() => {
              const close = [...dialog.querySelectorAll('button')].find((button) =>
                button.textContent.trim() === 'Cerrar');
              if (!close || close.disabled) return false;
              close.scrollIntoView({ block: 'nearest' });
              const box = close.getBoundingClientRect();
              const x = box.left + box.width / 2;
              const y = box.top + box.height / 2;
              if (box.width === 0 || x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) {
                return false;
              }
              // What a press at its middle would reach, looking into each shadow root.
              let hit = document.elementFromPoint(x, y);
              while (hit?.shadowRoot?.elementFromPoint) {
                const inner = hit.shadowRoot.elementFromPoint(x, y);
                if (!inner || inner === hit) break;
                hit = inner;
              }
              return hit === close || close.contains(hit);
            })(),
          };
        `);
      const invitation = `¡Hola! Te invito a descargar Tolvani IA y disfrutar de una experiencia única. Descárgala aquí:   ${storeLink}`;
      await untilEqual('the sheet opens', readSheet, {
        open: true,
        modal: true,
        heading: 'Comparte este contenido',
        text: invitation,
        rising: false,
        closable: true,
      });
      await page.click(`
        const dialog = deepAll((element) => element.localName === 'dialog')[0];
        return must([...dialog.querySelectorAll('button')].find((button) =>
          button.textContent.trim() === 'Cerrar'), 'the close button');
      `);
      await until(
        'the sheet closes',
        readSheet,
        (sheet) => sheet === null || !(sheet as { open: boolean }).open,
      );
      expectEqual('the share control', await readShown(page, [labels.share]), [true]);
      expectEqual('the transcript', await readTranscript(page), before);
    },
  },
  {
    name: "a picture set on the app's own file input is shown, sent and described",
    async run({ page, picture }) {
      const before = await readTranscript(page);
      // The chooser would need a person; the app's request to open it is counted instead, and
      // the file is then set on the input the app made.
      await page.run(`
        const open = HTMLInputElement.prototype.click;
        window.engineChoosers = 0;
        HTMLInputElement.prototype.click = function () {
          if (this.type !== 'file') return open.call(this);
          window.engineChoosers += 1;
        };
      `);
      await page.click(byLabel, labels.gallery);
      const fileInput = `return must(document.querySelector('body > input[type="file"]'), 'the file input');`;
      await untilEqual(
        'the app asks for a chooser',
        () => page.run('return window.engineChoosers;'),
        1,
      );
      expectEqual(
        'what the input takes',
        await page.run(`return document.querySelector('body > input[type="file"]')?.accept;`),
        'image/*',
      );
      await page.setFile(fileInput, picture.path);
      const description = [
        'Hola, soy el servicio local de prueba de Tolvani IA, no el servicio real.',
        `Recibí una imagen de tipo image/png y ${picture.bytes} bytes.`,
        'Esta respuesta es fija: sirve solo para probar la aplicación sin conectarse a nada.',
      ];
      await untilEqual('the picture turn', () => readTurn(page), {
        field: '',
        ring: false,
        transcript: [...before, mine('Háblame de la Imagen'), ...description.map(theirs)],
        notice: [],
      });
      await untilEqual(
        'the picture drawn in the message',
        () =>
          page.run(`
          const item = deepAll((element) => element.getAttribute('role') === 'listitem' &&
            element.textContent.includes('Háblame de la Imagen'))[0];
          return item?.querySelector('.picture img')?.naturalWidth ?? 0;
        `),
        1,
      );
    },
  },
  {
    name: 'a failed answer is told in the status notice, adds nothing, and the next question (sent with Enter) goes through',
    async run(context) {
      const { page, routes, standIn, expected } = context;
      const failing = question(context, 'falla');
      const next = question(context, 'otra');
      // The relay retries a 500 twice before it passes it on.
      standIn.enqueue({ status: 500, times: 3 }, { answers: ['otra respuesta'] });
      await claimRoute(routes, 'POST', failing, { baseAddress: standIn.baseAddress });
      await claimRoute(routes, 'POST', next, { baseAddress: standIn.baseAddress });
      try {
        const before = await readTranscript(page);
        const problems = (await page.problems()).length;
        await ask(page, failing);
        const raised = await until(
          'the failure is raised',
          async () => (await page.problems()).slice(problems),
          (lines) => lines.some((line) => line.includes('Status Code: 500')),
        );
        for (const line of raised) {
          if (!line.includes('500')) throw new Error(`an unexpected problem: ${line}`);
          expected.add(line);
        }
        await untilEqual('the screen after the failure', () => readTurn(page), {
          field: '',
          ring: false,
          transcript: [...before, mine(failing)],
          notice: [failureNotice],
        });
        await ask(page, next, 'enter');
        await untilEqual(
          'the screen after the next question, sent with Enter',
          () => readTurn(page),
          {
            field: '',
            ring: false,
            transcript: [...before, mine(failing), mine(next), theirs('otra respuesta')],
            notice: [],
          },
        );
      } finally {
        await claimRoute(routes, 'DELETE', failing);
        await claimRoute(routes, 'DELETE', next);
      }
    },
  },
  {
    name: 'nothing else was reported as an error',
    async run({ page, expected }) {
      const left = (await page.problems()).filter((line) => !expected.has(line));
      expectEqual('errors and policy reports', left, []);
    },
  },
];
