// La lista por tramos sobre una base SQLite real: mismo filtro y orden que verMisRegistros, sólo los
// primeros, y viva.
import type { Beneficiario } from './db';
import { dbDePrueba } from './pruebas';
import { verMisRegistrosHasta } from './lista';

/**
 * The whole test shares this one database, so the later insert of `r50` builds on the thirty rows
 * written before it.
 */
const prueba = dbDePrueba();
afterAll(() => prueba.cerrar());

test('da los primeros en el orden de verMisRegistros, filtra igual y se vuelve a entregar al escribir', async () => {
  const db = prueba.db;
  // `i` sets both the id and a creation time one second later per step, so a higher `i` sorts
  // first; `fechaAlta` is equal in every row and cannot decide the order.
  const fila = (i: number, nombre: string) => ({
    id: `r${i}`,
    capturistaId: 'c1',
    curp: `CURP${i}`,
    nombre,
    paterno: 'LÓPEZ',
    telefonoCelular: '',
    fechaAlta: '2026-12-19T10:00:00.000-06:00',
    calle: 'HIDALGO',
    colonia: 'Centro',
    updatedAtCliente: '2026-12-19T10:00:00.000-06:00',
    creadoEn: new Date(1_790_000_000_000 + i * 1000),
  });
  for (let i = 0; i < 30; i++) await db.insertar(db.beneficiarios, fila(i, i % 2 ? 'ANA' : 'LUIS'));
  // `r99` would be the newest row of all, so it would lead the results if the filter by
  // `capturistaId` were lost.
  await db.insertar(db.beneficiarios, { ...fila(99, 'ANA'), capturistaId: 'otra' });

  const todos = async (b: string) => {
    const entregas: string[][] = [];
    const fin = new Promise<void>((ok) => {
      // `quitar` is used inside its own callback, which requires the first delivery to come after
      // `suscribir` has returned.
      const quitar = db.verMisRegistros('c1', b).suscribir((v) => {
        entregas.push(v.map((r) => r.id));
        quitar();
        ok();
      });
    });
    await fin;
    return entregas[0]!;
  };
  const tramo = (b: string, n: number) =>
    new Promise<Beneficiario[]>((ok) => {
      const quitar = verMisRegistrosHasta(db, 'c1', b, n).suscribir((v) => {
        quitar();
        ok(v);
      });
    });
  const primeros = async (b: string, n: number) => (await tramo(b, n)).map((r) => r.id);
  // Filas completas, cada columna en su campo.
  expect((await tramo('', 1))[0]).toEqual(await db.beneficiario('r29'));
  expect(await primeros('', 5)).toEqual((await todos('')).slice(0, 5));
  expect(await primeros('ana', 4)).toEqual((await todos('ana')).slice(0, 4));
  // Only the odd `i` from 0 to 29 are ANA, so a limit of 100 yields 15 rows.
  expect(await primeros('ana', 100)).toHaveLength(15);

  const vistos: number[] = [];
  const nuevo = new Promise<void>((ok) => {
    const quitar = verMisRegistrosHasta(db, 'c1', '', 3).suscribir((v) => {
      vistos.push(v.length);
      if (v[0]?.id === 'r50') {
        quitar();
        ok();
      }
    });
  });
  // `r50` is newer than `r29` and must move to the front; without a second delivery `nuevo` would
  // never resolve.
  await db.insertar(db.beneficiarios, fila(50, 'ROSA'));
  await nuevo;
  expect(vistos.every((n) => n === 3)).toBe(true);
});
