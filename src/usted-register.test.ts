// The app's own Spanish addresses the user as "usted", in every text a user can meet: the
// screens, the scanner, the verdicts, the native alert's descriptions, the manifest, and the
// demo service's catalogue, sample page and PDFs. The sources are read as they are, so a text
// in a template or a table is looked at alike.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, test } from 'vitest';
import { DEMO_MESSAGES } from '../service/bodies.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

// The system's own texts, kept word for word although they say "tú".
const FIXED_TEXTS = [
  'Verifica aquí la autenticidad de tu DUNEL',
  'Verifica tu Conexión de Internet',
  'Intenta Nuevamente',
];

// Words that only "tú" uses: pronouns and possessives, second-person verbs, and the imperatives
// (bare or with a pronoun attached) of what the app asks a user to do.
const TU_WORDS = [
  'tú|tu|tus|te|ti|contigo',
  'puedes|tienes|quieres|debes|necesitas|estás|eres|podrás|verás',
  'revisa|revísal[ao]s?|intenta|inténtal[ao]s?|actualiza|actualízal[ao]s?|elige|elígel[ao]s?',
  'toca|tócal[ao]s?|abre|ábrel[ao]s?|cierra|ciérral[ao]s?|comprueba|compruébal[ao]s?|verifica',
  'acerca(?! de)|aleja|centra|inclina|enciende|apaga|escanea|comparte|vuelve|añade|pulsa|oprime|selecciona',
  // Any verb with "te" attached: conéctate, acércate, asegúrate.
  '\\p{L}*[áéíóú]\\p{L}*[ae]te',
].join('|');
const TU_FORM = new RegExp(`(?<!\\p{L})(?:${TU_WORDS})(?!\\p{L})`, 'giu');

function sourceFiles(dir: string): string[] {
  return readdirSync(join(ROOT, dir), { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.(ts|js|html)$/.test(f) && !f.endsWith('.test.ts'))
    .map((f) => join(dir, f));
}

const FILES = [...sourceFiles('src'), ...sourceFiles('service'), 'vite.config.ts', 'index.html'];

describe('the app speaks to the user as "usted"', () => {
  test('no "tú" form in any text of the app or of the demo service, save the fixed ones', () => {
    const found: string[] = [];
    for (const file of FILES) {
      readFileSync(join(ROOT, file), 'utf8')
        .split('\n')
        .forEach((line, i) => {
          const rest = FIXED_TEXTS.reduce((text, fixed) => text.replaceAll(fixed, ''), line);
          for (const [word] of rest.matchAll(TU_FORM)) found.push(`${file}:${i + 1}: ${word}`);
        });
    }
    expect(found).toEqual([]);
  });

  test('every fixed text is still one of the app', () => {
    const all = FILES.map((file) => readFileSync(join(ROOT, file), 'utf8')).join('\n');
    expect(FIXED_TEXTS.filter((fixed) => !all.includes(fixed))).toEqual([]);
  });

  test('message 004, shown for faults that a retry does not mend, invites no retry', () => {
    const text = DEMO_MESSAGES.find((m) => m.error_code === '004')?.error_description;
    expect(text).toBeTruthy();
    expect(text).not.toMatch(/de nuevo|otra vez|reint|int[eé]nt/i);
  });
});
