import { randomBytes } from 'node:crypto';
import { rmSync } from 'node:fs';
import path from 'node:path';

import { verificarRespaldo } from '../../../scripts/verificar_respaldo';
import { carpetaFotos, carpetaMiniaturas } from '../../datos/conexion';
import { dbDePrueba } from '../../datos/pruebas';
import { sembrarRespaldo } from '../../servicios/__pruebas__/almacen_respaldo';
import { probarConUnzip } from '../../servicios/__pruebas__/inspeccion_zip';
import { Respaldo } from '../../servicios/respaldo';
import { CompresorZip } from '../compresor_zip';
import { compresorZipNodePorOmision } from '../node/compresor_zip';
import { ModuloRespaldoDePrueba } from '../pruebas/modulo_respaldo';
import { compresorZipAndroid } from './compresor_zip';

// El adaptador de Android con un doble del módulo nativo que sigue su contrato: así se prueban aquí el
// empaque de las piezas, el archivo ausente y los lotes que el lado de Kotlin recibe.
afterEach(() => CompresorZip.instalar(compresorZipNodePorOmision));

test('con el módulo nativo el respaldo sale sano, en lotes, y una foto borrada a medio camino se omite', async () => {
  for (const c of [await carpetaFotos(), await carpetaMiniaturas()])
    rmSync(c, { recursive: true, force: true });
  const prueba = dbDePrueba();
  const modulo = new ModuloRespaldoDePrueba();
  CompresorZip.instalar(compresorZipAndroid(() => modulo));
  try {
    const fotos = Array.from({ length: 150 }, (_, i) => ({
      registro: `00000000-0000-4000-8000-${String(Math.floor(i / 4)).padStart(12, '0')}`,
      id: `10000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      bytes: new Uint8Array(randomBytes(2000 + i)),
      miniatura: randomBytes(300),
    }));
    await sembrarRespaldo(prueba.db, fotos);
    const zip = await Respaldo.crearZip(prueba.db);
    probarConUnzip(zip);
    expect(await verificarRespaldo(zip)).toMatchObject({ ok: true, problemas: [] });
    // La base, las 150 fotos y las 150 miniaturas viajan en lotes de 128 archivos (las carpetas de registro
    // van delante de su primera foto); el LÉEME, en una llamada propia.
    expect(modulo.lotes).toEqual([128, 128, 45, 1]);

    // Una foto que ya no está: su fila sigue (se subió mientras tanto) y el ZIP no trae nada de ella.
    const ida = fotos[7]!;
    rmSync(path.join(await carpetaFotos(), ida.registro, `${ida.id}.jpg`));
    const informe = await verificarRespaldo(await Respaldo.crearZip(prueba.db));
    expect(informe.problemas).toEqual([
      `Falta fotos/${ida.registro}/${ida.id}.jpg (foto ${ida.id} del registro ${ida.registro}).`,
    ]);
  } finally {
    await prueba.cerrar();
  }
}, 30_000);

test('sin el módulo (una compilación que no lo trae) el respaldo falla con un mensaje claro', async () => {
  CompresorZip.instalar(compresorZipAndroid(() => null));
  const prueba = dbDePrueba();
  try {
    await expect(Respaldo.crearZip(prueba.db)).rejects.toThrow(/no trae el módulo del respaldo/);
  } finally {
    await prueba.cerrar();
  }
});
