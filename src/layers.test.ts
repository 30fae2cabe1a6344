import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// The layers of src/ and the one direction of their imports: each folder names the folders of
// src/ it may import from. A bare package name counts as the folder "package".
const allowed: Readonly<Record<string, readonly string[]>> = {
  // The service client runs in browsers and in Node alike, so it stands on its own.
  assistant: ['assistant'],
  platform: ['platform'],
  ui: ['ui', 'platform', 'assistant', 'package'],
};

const root = resolve(import.meta.dirname, '..');

/**
 * The source files under `folder`. Tests and the screenshot script are left out: they may reach
 * for stand-ins, fixtures and settings.
 */
function sources(folder: string): string[] {
  return readdirSync(join(root, folder), { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.ts') && !/\.(test|screenshot|d)\.ts$/.test(name))
    .map((name) => join(folder, name));
}

/** What `file` imports: static, side-effect, re-export and dynamic imports alike. */
function importsOf(file: string, text: string): string[] {
  return ts.preProcessFile(text, true, true).importedFiles.map(({ fileName }) => {
    if (!fileName.startsWith('.')) return fileName;
    return relative(root, resolve(root, dirname(file), fileName));
  });
}

/** The layer of an import target: its folder under src/, "package", or the path itself. */
function layerOf(target: string): string {
  if (!target.startsWith('src/') && !target.startsWith('.') && !target.startsWith('tools/')) {
    return 'package';
  }
  const [top, folder, ...rest] = target.split('/');
  return top === 'src' && rest.length > 0 && folder ? folder : target;
}

/** Every import of `files` that its layer does not allow, as "file → target". */
function wrongWay(files: Readonly<Record<string, string>>): string[] {
  const found: string[] = [];
  for (const [file, text] of Object.entries(files)) {
    const layer = layerOf(file);
    const may = allowed[layer];
    if (!may) continue;
    for (const target of importsOf(file, text)) {
      if (!may.includes(layerOf(target))) found.push(`${file} → ${target}`);
    }
  }
  return found;
}

/**
 * Where `text` loads code later or names such code's type: a dynamic `import()`, or a type
 * `typeof import(...)`, as a loader handed in would be typed.
 */
function laterLoads(text: string): string[] {
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      found.push(node.getText());
    } else if (ts.isImportTypeNode(node) && node.isTypeOf) {
      found.push(node.getText());
    }
    ts.forEachChild(node, visit);
  };
  visit(ts.createSourceFile('file.ts', text, ts.ScriptTarget.Latest, true));
  return found;
}

function read(files: readonly string[]): Record<string, string> {
  return Object.fromEntries(files.map((file) => [file, readFileSync(join(root, file), 'utf8')]));
}

describe('the import directions', () => {
  it.each(Object.keys(allowed))('src/%s imports only what lies below it', (layer) => {
    expect(wrongWay(read(sources(`src/${layer}`)))).toEqual([]);
  });

  it.each<[string, string, string]>([
    [
      'the client reading the settings',
      'src/assistant/client.ts',
      "import { settings } from '../settings.ts';",
    ],
    ['the client using a package', 'src/assistant/client.ts', "import { html } from 'lit';"],
    [
      'a device service drawing',
      'src/platform/sheet.ts',
      "import {\n  icon,\n} from '../ui/icons.ts';",
    ],
    [
      'a device service loading the app late',
      'src/platform/sheet.ts',
      "const m = import('../app/main.ts');",
    ],
    [
      'a device service re-exporting the client',
      'src/platform/x.ts',
      "export * from '../assistant/index.ts';",
    ],
    ['the shared look importing a screen', 'src/ui/list.ts', "import '../app/home_page.ts';"],
    [
      'the client importing a device service',
      'src/assistant/x.ts',
      "import { recognizedWords } from '../platform/speech_recognizer.ts';",
    ],
  ])('catches %s', (_, file, text) => {
    expect(wrongWay({ [file]: text })).toHaveLength(1);
  });

  // What loads after the first paint is the app's choice alone: the layers below export whole
  // parts, and none takes a loader of code or loads any itself.
  it.each(['assistant', 'platform', 'ui'])(
    'src/%s neither loads code later nor takes a loader',
    (layer) => {
      const loads = Object.entries(read(sources(`src/${layer}`))).flatMap(([file, text]) =>
        laterLoads(text).map((load) => `${file}: ${load}`),
      );
      expect(loads).toEqual([]);
    },
  );

  it.each([
    ['a dynamic import', "const sheet = await import('./sheet.ts');"],
    ['a loader handed in', "constructor(code: () => Promise<typeof import('./answer.ts')>) {}"],
    ['a loader of a picked export', "type Code = Pick<typeof import('./a.ts'), 'b'>;"],
  ])('catches %s', (_, text) => {
    expect(laterLoads(text)).toHaveLength(1);
  });

  it('sees no later load in a static import or a plain type', () => {
    expect(laterLoads("import { a } from './a.ts';\ntype B = typeof a;")).toEqual([]);
  });

  it('leaves the build settings to start-up alone in the app', () => {
    const app = ['app', ...Object.keys(allowed)].flatMap((layer) => sources(`src/${layer}`));
    const readers = Object.entries(read(app))
      .filter(([file, text]) => importsOf(file, text).includes('src/settings.ts'))
      .map(([file]) => file);
    expect(readers).toEqual(['src/app/main.ts']);
  });

  it('lets the chat session run without Lit, however deep the imports go', () => {
    const seen = new Set<string>();
    const packages = new Set<string>();
    const visit = (file: string): void => {
      if (seen.has(file)) return;
      seen.add(file);
      for (const target of importsOf(file, readFileSync(join(root, file), 'utf8'))) {
        if (layerOf(target) === 'package') packages.add(target);
        else visit(target);
      }
    };
    visit('src/app/chat_session.ts');
    expect([...packages]).toEqual([]);
    expect(seen).toContain('src/ui/text_controller.ts');
  });
});
