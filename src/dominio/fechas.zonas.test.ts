// Los textos de fechas no deben depender de la zona horaria del teléfono: se corre la misma revisión
// en procesos de Node con otras zonas y se compara con la de este proceso.
import { execFileSync } from 'node:child_process';
import path from 'node:path';

import * as fechas from './fechas';
import * as reloj from './reloj';

const RAIZ = path.resolve(__dirname, '../..');

// JavaScript simple (sin tipos) para poder evaluarlo aquí y en el proceso hijo.
const REVISION = `
  const momentos = [
    Date.UTC(2025, 2, 7, 18, 4, 5, 120),
    Date.UTC(2025, 0, 1, 3, 30),
    Date.UTC(2024, 1, 29, 5, 59, 59, 999),
    Date.UTC(2025, 2, 9, 10, 30),
    Date.UTC(2025, 10, 2, 8, 30),
    0,
  ];
  const textos = momentos.map((ms) => {
    const m = new Date(ms);
    r.fijarReloj(() => ms);
    const fila = [f.textoCortoMx(m), f.textoFechaMx(m), f.isoMx(m), f.isoMx(), f.sufijoArchivoMx(),
      f.ahoraMx(m).getTime(), f.leerIso(f.isoMx(m)).getTime()];
    r.fijarReloj(null);
    return fila;
  });
  const conZona = ['2025-03-07T18:04:05.120456Z', '2025-03-07T12:04:05-06:00', '2025-03-08T03:04:05+0900',
    '2025-13-07T00:00:00Z'].map((t) => { const d = f.leerIso(t); return d === null ? null : d.getTime(); });
  // Sin zona se lee en hora local: debe coincidir con el constructor local de Date en esa zona.
  const locales = [['2025-03-07T12:04:05.5', [2025, 2, 7, 12, 4, 5, 500]], ['2025-11-02', [2025, 10, 2]],
    ['2025-03-09T02:30:00', [2025, 2, 9, 2, 30]], ['2025-11-02T01:30:00', [2025, 10, 2, 1, 30]]]
    .map(([t, c]) => f.leerIso(t).getTime() === new Date(...c).getTime());
  return { textos, conZona, locales, desfase: new Date(2025, 0, 15).getTimezoneOffset() };
`;

function revisar(f: typeof fechas, r: typeof reloj) {
  return new Function('f', 'r', REVISION)(f, r) as { desfase: number };
}

function revisarEnZona(tz: string) {
  const codigo =
    "const f = require('./src/dominio/fechas.ts'); const r = require('./src/dominio/reloj.ts');" +
    `console.log(JSON.stringify((function (f, r) {${REVISION}})(f, r)));`;
  const salida = execFileSync(process.execPath, ['--import', 'tsx', '-e', codigo], {
    cwd: RAIZ,
    env: { ...process.env, TZ: tz },
    encoding: 'utf8',
    timeout: 20_000,
  });
  return JSON.parse(salida) as { desfase: number };
}

test('los mismos momentos dan los mismos textos en cualquier zona horaria', () => {
  const aqui = revisar(fechas, reloj);
  const zonas = { UTC: 0, 'America/Tijuana': 480, 'Asia/Tokyo': -540 };
  for (const [tz, desfase] of Object.entries(zonas)) {
    const alla = revisarEnZona(tz);
    // Confirma que la zona sí se aplicó en el proceso hijo.
    expect(alla.desfase).toBe(desfase);
    expect({ ...alla, desfase: null }).toEqual({ ...aqui, desfase: null });
  }
  expect(aqui).toMatchObject({ locales: [true, true, true, true] });
});
