// PDFs of print as insurers send them beside a policy, made here for the tests and the benchmark:
// pages full of text and no code, and a policy whose code is printed small.
import { policyLines, policyPdf } from '../service/issuer/policy-pdf.ts';

// A page of general conditions: 11-point Helvetica lines from the top margin to the bottom one.
const CLAUSE = [
  'El asegurador se obliga, dentro de los limites pactados, a indemnizar los danos',
  'causados a terceros con motivo de la circulacion del vehiculo descrito en la poliza,',
  'incluidos los gastos medicos, de hospitalizacion y funerarios de las victimas, asi como',
  'la incapacidad permanente o la muerte, conforme a las tarifas y condiciones vigentes.',
  'Quedan excluidos los danos sufridos por el propio vehiculo y los causados de forma',
  'intencionada; el tomador comunicara todo siniestro en un plazo de cinco dias habiles.',
];
const LINES_A_PAGE = 40;

/** `pages` A4 pages of general conditions, each full of print, and no code on any of them. */
export function conditionsPdf(pages: number): Buffer {
  return policyPdf(
    Array.from({ length: pages }, (_, page) => ({
      lines: [
        `Condiciones generales de la poliza - pagina ${page + 1} de ${pages}`,
        ...Array.from({ length: LINES_A_PAGE - 1 }, (_, i) => CLAUSE[i % CLAUSE.length] as string),
      ],
    })),
  );
}

/**
 * A policy of `pages` pages whose first page carries the code of `payload`, `codeSide` points
 * wide, and whose other pages are general conditions.
 */
export function policyWithConditionsPdf(
  payload: string,
  insurerName: string,
  fields: readonly string[],
  options: { pages?: number; codeSide?: number } = {},
): Buffer {
  const { pages = 1, codeSide } = options;
  const conditions = Array.from({ length: LINES_A_PAGE }, (_, i) => CLAUSE[i % CLAUSE.length] as string);
  return policyPdf(
    Array.from({ length: pages }, (_, page) =>
      page === 0
        ? { lines: policyLines(insurerName, fields), code: { payload, form: 'image' as const } }
        : { lines: conditions },
    ),
    codeSide === undefined ? {} : { codeSide },
  );
}
