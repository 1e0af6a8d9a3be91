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

const OUTCOMES: Record<Sample['expect'], string> = {
  verified: 'Se muestra la póliza.',
  nothing: 'No se muestra nada.',
  '001': 'Mensaje 001.',
  '004': 'Alerta con el error y mensaje 004.',
  '006': 'Mensaje 006.',
  '007': 'Mensaje 007.',
};

/**
 * The page at "/": every sample policy as a QR code with its caption and what the app should
 * do with it, laid out to scan from a second screen or to print.
 */
export function samplePage(samples: readonly Sample[]): string {
  const figures = samples
    .map(
      (s) => `    <figure>
      <img src="/samples/${encodeURIComponent(s.name)}.png" alt="Código QR de la muestra ${escapeHtml(s.name)}" width="360" height="360">
      <figcaption><strong>${escapeHtml(s.caption)}</strong><br>${escapeHtml(OUTCOMES[s.expect])}
        <br><a href="/samples/${encodeURIComponent(s.name)}.svg">SVG</a> · <a href="/samples/${encodeURIComponent(s.name)}.txt">texto</a></figcaption>
    </figure>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="es">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>DUNEL Virtual: pólizas de muestra</title>
  <style>
    body { font-family: system-ui, sans-serif; margin: 1.5rem; color: #1a1a1a; }
    main { display: grid; grid-template-columns: repeat(auto-fill, minmax(380px, 1fr)); gap: 1.5rem; }
    figure { margin: 0; padding: 0.75rem; border: 1px solid #ccc; border-radius: 8px; break-inside: avoid; }
    img { display: block; width: 100%; max-width: 360px; height: auto; image-rendering: pixelated; margin: 0 auto; }
    figcaption { margin-top: 0.5rem; line-height: 1.4; }
    @media print { a { display: none; } figure { border: none; } }
  </style>
</head>
<body>
  <h1>DUNEL Virtual: pólizas de muestra</h1>
  <p>Valores de demostración, emitidos por este servicio de referencia. Escanéelas con la app configurada con los ajustes de demostración.</p>
  <main>
${figures || '    <p>No hay muestras.</p>'}
  </main>
</body>
</html>
`;
}
