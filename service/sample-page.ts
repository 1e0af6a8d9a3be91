import { SAMPLE_VERDICTS, STALE_DATA_VERDICT, type VerdictTone } from './verdict-headlines.ts';
import type { Sample } from './world.ts';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Escapes a text for HTML content and attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

// What the app shows besides the headline, in plain words for whoever gives the demo.
const DETAILS: Record<Sample['expect'], (sample: Sample) => string> = {
  verified: () => 'Auténtica y vigente: se muestran los nueve valores.',
  expired: () => 'La firma es auténtica, pero la póliza ya terminó: se muestran los nueve valores.',
  'not-yet': () => 'La firma es auténtica, pero la póliza todavía no empieza: se muestran los nueve valores.',
  incomplete: () => 'La firma es válida, pero faltan campos: no se muestra ningún valor.',
  'not-genuine': () =>
    'Primero el mensaje 001; al cerrarlo queda el resultado: la firma no es de la aseguradora.',
  error: () =>
    'Primero una alerta con el error y el mensaje 004; al cerrarlos queda el resultado, con la descripción del error.',
  'unknown-insurer': (s) =>
    `Primero el mensaje 006; al cerrarlo queda el resultado: el teléfono no tiene llaves de la aseguradora ${s.code}.`,
  letter: () =>
    'Primero el mensaje 007; al cerrarlo queda el resultado: el código de aseguradora tiene una letra.',
};

const TONE_NAMES: Record<VerdictTone, string> = { green: 'verde', red: 'rojo', amber: 'ámbar' };
// Never colour alone: each tone has its own sign, as the app's verdict has its icon.
const TONE_SIGNS: Record<VerdictTone, string> = { green: '✓', red: '✗', amber: '!' };

function verdictLine(sample: Sample): string {
  const { headline, tone } = SAMPLE_VERDICTS[sample.expect];
  return `<p class="verdict ${tone}">La app debe mostrar: <span class="headline"><span aria-hidden="true">${TONE_SIGNS[tone]}</span> «${escapeHtml(headline)}»</span> (${TONE_NAMES[tone]})</p>
        <p class="detail">${escapeHtml(DETAILS[sample.expect](sample))}</p>`;
}

/**
 * The page at "/": every sample policy as a QR code with its caption and what the app must show
 * for it (the verdict headline and its colour), laid out to scan from a second screen, a phone of
 * 360 px or paper. Each code keeps its white quiet zone whole at any width.
 */
export function samplePage(samples: readonly Sample[]): string {
  const figures = samples
    .map((s) => {
      const name = encodeURIComponent(s.name);
      return `    <figure id="${escapeHtml(s.name)}">
      <img src="/samples/${name}.png" alt="Código QR de la muestra ${escapeHtml(s.name)}" width="360" height="360">
      <figcaption>
        <p><strong>${escapeHtml(s.caption)}</strong></p>
        ${verdictLine(s)}
        <p class="files"><a href="/samples/${name}.svg">SVG</a> · <a href="/samples/${name}.pdf">PDF</a> · <a href="/samples/${name}.txt">texto</a></p>
      </figcaption>
    </figure>`;
    })
    .join('\n');
  return `<!doctype html>
<html lang="es">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>DUNEL Virtual: pólizas de muestra</title>
  <style>
    *, *::before, *::after { box-sizing: border-box; }
    html { background: #fff; }
    body { font-family: system-ui, sans-serif; margin: 0 auto; padding: 1rem; max-width: 80rem; color: #1a1a1a; line-height: 1.4; }
    h1 { font-size: 1.5rem; margin: 0 0 0.5rem; }
    main { display: grid; grid-template-columns: repeat(auto-fill, minmax(min(100%, 22rem), 1fr)); gap: 1rem; }
    figure { margin: 0; padding: 0.5rem; min-width: 0; border: 1px solid #ccc; border-radius: 8px; background: #fff; break-inside: avoid; }
    img { display: block; width: 100%; max-width: 360px; height: auto; margin: 0 auto; image-rendering: pixelated; }
    figcaption { margin-top: 0.5rem; overflow-wrap: anywhere; }
    figcaption p { margin: 0.25rem 0; }
    .headline { display: inline-block; padding: 0 0.4rem; border-radius: 4px; font-weight: 700; }
    .green .headline { color: #0b5a1f; background: #e4f3e7; }
    .red .headline { color: #8c1111; background: #fce8e8; }
    .amber .headline { color: #5a3b00; background: #fff0c7; }
    code { font-size: 0.95em; white-space: nowrap; }
    @media print { .files { display: none; } figure { border: none; } }
  </style>
</head>
<body>
  <h1>DUNEL Virtual: pólizas de muestra</h1>
  <p>Valores de demostración, emitidos por este servicio de referencia. Escanéelas con la app configurada con los ajustes de demostración; bajo cada código está lo que la app debe mostrar.</p>
  <p>Para ver datos vencidos, inicie la demostración con <code>npm start -- --data-age 91</code>: la app guarda las llaves como descargadas hace 91 días y responde a cada escaneo con «${escapeHtml(STALE_DATA_VERDICT.headline)}» (mensaje 005).</p>
  <main>
${figures || '    <p>No hay muestras.</p>'}
  </main>
</body>
</html>
`;
}
