// La revisión final del soak no deja pasar lo que debe atrapar: sobre un teléfono y un servidor que
// cuadran, cada daño aparece en su renglón.
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { eq } from 'drizzle-orm';

import { LLAVE_BASE } from '../../src/datos/cifrado';
import { abrirDbEn, cerrarDbEn } from '../../src/datos/conexion';
import type { AppDb } from '../../src/datos/db';
import { almacenSeguroNode } from '../../src/plataforma/node/almacen_seguro';
import { filaDeCaptura, type EntradaBitacora, type ResumenServidor } from './comun';
import { fallasDelInforme, verificar } from './verificar';

const CAPTURISTA = 'cap-1';
/**
 * Same instant as momento below (10:00 at -06:00 is 16:00Z). verificar compares these stamps as
 * text, so the phone row, the log and the server must carry the identical string, offset included.
 */
const UAC = '2026-03-01T10:00:00.000-06:00';
/**
 * Not the digest of any real file: verificar only compares this text across the row, the log and
 * the server object, and never hashes anything itself.
 */
const SHA = 'a'.repeat(64);

/**
 * What a damage function may alter: the open database, the files under documentos, and the log and
 * server objects, which are changed in place before verificar reads them.
 */
interface Caso {
  db: AppDb;
  documentos: string;
  id: string;
  foto: string;
  bitacora: EntradaBitacora[];
  servidor: ResumenServidor;
}

/** Un registro subido con su foto confirmada: el teléfono, la bitácora y el servidor cuentan lo mismo. */
async function revisar(danar: (c: Caso) => Promise<void> | void): Promise<string[]> {
  // Each call gets its own folder, so damage from one case can't reach the next. documentos sits
  // one level down because verificar also scans a sibling folder named documentos-tmp.
  const carpeta = mkdtempSync(join(tmpdir(), 'zafrel-verificar-'));
  const documentos = join(carpeta, 'documentos');
  const ruta = join(documentos, 'zafrel.sqlite');
  mkdirSync(join(documentos, 'miniaturas'), { recursive: true });
  const db = abrirDbEn(ruta);
  const id = randomUUID();
  const foto = randomUUID();
  const miniatura = join(documentos, 'miniaturas', `${foto}.jpg`);
  // The content is irrelevant, but the file must exist: a miniature that the row names and the
  // disk lacks counts as perdido.
  writeFileSync(miniatura, 'mini');
  const momento = new Date('2026-03-01T16:00:00Z');
  // The overrides turn a fresh capture into an uploaded one. idBeneficiario and version must equal
  // the server's values below, or the record would be reported as atorado.
  await db.insertar(db.beneficiarios, {
    ...filaDeCaptura({ id, capturistaId: CAPTURISTA, indice: 1, colonia: 'Centro', uac: UAC, momento }),
    syncEstado: 'COMPLETO',
    idBeneficiario: 1,
    version: 1,
    pendienteDesde: null,
  });
  // rutaLocal is null because a confirmed photo that still has a local path counts as atorado.
  await db.insertar(db.fotos, {
    id: foto,
    beneficiarioId: id,
    tipo: 'CASA',
    rutaLocal: null,
    miniatura,
    sha256: SHA,
    bytes: 10,
    fechaFoto: UAC,
    estado: 'CONFIRMADA',
    creadaEn: momento,
  });
  // Without this setting the report would add "ninguna corrida completa" to every case.
  await db.guardarAjuste('ultima_sync', '2026-03-01T16:05:00.000Z');
  const c: Caso = {
    db,
    documentos,
    id,
    foto,
    bitacora: [{ t: 'alta', id, uac: UAC, fotos: [{ id: foto, sha256: SHA, bytes: 10 }] }],
    servidor: {
      registros: [
        {
          id,
          idBeneficiario: 1,
          version: 1,
          eliminado: false,
          conflictoEdicion: false,
          conflictoCurp: false,
          updatedAtCliente: UAC,
        },
      ],
      fotos: [
        {
          id: foto,
          beneficiarioId: id,
          estado: 'CONFIRMADA',
          bytes: 10,
          sha256: SHA,
          objeto: { bytes: 10, sha256: SHA },
        },
      ],
      bajas: [],
      apartadas: [],
      objetosSobrantes: [],
    },
  };
  try {
    await danar(c);
    // Closed after the damage and before verificar, which opens the same file with its own
    // connection.
    await cerrarDbEn(ruta);
    return fallasDelInforme(
      verificar({
        documentos,
        bitacora: c.bitacora,
        servidor: c.servidor,
        capturistaId: CAPTURISTA,
        llave: await almacenSeguroNode.leer(LLAVE_BASE),
      }),
    );
  } finally {
    // Covers a damage function that throws before the close above; the folder is removed only
    // after the database is closed.
    await cerrarDbEn(ruta);
    rmSync(carpeta, { recursive: true, force: true });
  }
}

describe('revisión final del soak', () => {
  test('un teléfono y un servidor que cuadran pasan', async () => {
    // The baseline must be empty, so that any failure in the table below comes from its damage
    // alone.
    expect(await revisar(() => undefined)).toEqual([]);
  });

  const otroUac = '2026-03-01T10:05:00.000-06:00';
  // Each row holds a name, the damage and the text expected in the failure. In the first, the
  // uppercase copy folds to the same lowercase key, so one id has two server records and yields
  // one duplicado.
  test.each<[string, (c: Caso) => Promise<void> | void, string]>([
    [
      'el servidor tiene el registro dos veces (otra grafía del id)',
      (c) => void c.servidor.registros.push({ ...c.servidor.registros[0]!, id: c.id.toUpperCase() }),
      '1 duplicados',
    ],
    ['el registro no llegó al servidor', (c) => void c.servidor.registros.pop(), '1 perdidos'],
    [
      'la bitácora tiene un registro que el teléfono ya no tiene',
      (c) => void c.bitacora.push({ t: 'alta', id: randomUUID(), uac: UAC, fotos: [] }),
      '1 perdidos',
    ],
    [
      'una edición que el teléfono da por subida y el servidor no tiene',
      (c) => void (c.servidor.registros[0]!.updatedAtCliente = otroUac),
      '1 perdidos',
    ],
    [
      'una edición que el servidor apartó como conflicto',
      (c) => {
        // The differing stamp alone would count as perdido, as in the previous case; listing the
        // id in apartadas, which verificar checks first, moves it to the conflict line.
        c.servidor.registros[0]!.updatedAtCliente = otroUac;
        c.servidor.apartadas.push(c.id);
      },
      '1 ediciones apartadas como conflicto',
    ],
    [
      'la foto sigue pendiente en el teléfono',
      (c) => c.db.actualizar(c.db.fotos, { estado: 'PENDIENTE' }, eq(c.db.fotos.id, c.foto)),
      '1 atorados',
    ],
    [
      'el objeto del bucket no es la foto',
      (c) => void (c.servidor.fotos[0]!.objeto = { bytes: 10, sha256: 'b'.repeat(64) }),
      '1 fotos dañadas',
    ],
    [
      'una captura interrumpida dejó su foto en disco',
      (c) => {
        mkdirSync(join(c.documentos, 'fotos', c.id), { recursive: true });
        // The name carries a photo id that has no row, which is how verificar recognises a capture
        // that died before saving.
        writeFileSync(join(c.documentos, 'fotos', c.id, `${randomUUID()}.jpg`), 'media');
      },
      '1 archivos huérfanos de capturas interrumpidas',
    ],
    [
      'la foto confirmada conserva su archivo completo',
      (c) => {
        mkdirSync(join(c.documentos, 'fotos', c.id), { recursive: true });
        // Here the id does have a row, but its rutaLocal is null, so no row names this path and
        // the file goes to otros.
        writeFileSync(join(c.documentos, 'fotos', c.id, `${c.foto}.jpg`), 'completa');
      },
      '1 archivos huérfanos',
    ],
    [
      'el candado quedó tomado',
      (c) => c.db.guardarAjuste('candado_sync', '1772380800000'),
      'candado sin soltar',
    ],
    ['la sesión quedó vencida', (c) => c.db.guardarAjuste('sesion_vencida', '1'), 'la sesión quedó marcada'],
  ])('%s', async (_nombre, danar, esperado) => {
    const fallas = await revisar(danar);
    // Exactly one failure: the damage must show up on its own line without spilling into others.
    expect(fallas).toHaveLength(1);
    expect(fallas[0]).toContain(esperado);
  });
});
