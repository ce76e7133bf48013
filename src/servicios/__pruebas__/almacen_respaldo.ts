// Un almacén como el de un teléfono para las pruebas del respaldo: registros con sus filas de fotos y los
// archivos que esas filas nombran (foto completa y miniatura, cifradas como las deja la cámara), con el tamaño
// y el SHA-256 reales de sus bytes en claro.
import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { carpetaFotos, carpetaMiniaturas } from '../../datos/conexion';
import { beneficiarios, fotos, type AppDb } from '../../datos/db';
import { cifrarFoto } from '../../plataforma/archivos_cifrados';

export interface FotoSembrada {
  registro: string;
  id: string;
  /** Bytes de la foto completa; null si ya se confirmó (la fila queda sin archivo completo). */
  bytes: Uint8Array | null;
  miniatura: Uint8Array;
  /** Como las dejaba una versión anterior de la app, en claro. */
  enClaro?: boolean;
}

const ISO = '2025-03-07T12:00:00.000-06:00';

/** Ids fijos de registros y fotos para las pruebas. */
export const REG_A = '3f1e2d4c-5b6a-4789-8abc-def012345678';
export const REG_B = '9a8b7c6d-5e4f-4321-9fed-cba987654321';
export const FOTO_1 = '0b1c2d3e-4f50-4612-8734-56789abcdef0';
export const FOTO_2 = '1c2d3e4f-5061-4723-9845-6789abcdef01';
export const FOTO_3 = '2d3e4f50-6172-4834-a956-789abcdef012';

export async function sembrarRespaldo(db: AppDb, lista: readonly FotoSembrada[]): Promise<void> {
  const dirFotos = await carpetaFotos();
  const dirMinis = await carpetaMiniaturas();
  const enDisco = new Map<FotoSembrada, { foto: Uint8Array | null; mini: Uint8Array }>();
  for (const f of lista) {
    const pasar = (b: Uint8Array) => (f.enClaro ? b : cifrarFoto(b));
    enDisco.set(f, { foto: f.bytes && (await pasar(f.bytes)), mini: await pasar(f.miniatura) });
  }
  const registros = [...new Set(lista.map((f) => f.registro))];
  await db.transaccion(async (tx) => {
    for (const [i, id] of registros.entries()) {
      await tx.insertar(beneficiarios, {
        id,
        capturistaId: 'cap-1',
        curp: `ZUXO99022${i % 10}HTSQZR09`,
        nombre: 'ODILIA',
        paterno: 'ZUBIETA',
        telefonoCelular: '8341122334',
        fechaAlta: ISO,
        calle: 'HIDALGO',
        colonia: 'CENTRO',
        updatedAtCliente: ISO,
        creadoEn: new Date(1_740_000_000_000),
      });
    }
    for (const f of lista) {
      const rutaLocal = path.join(dirFotos, f.registro, `${f.id}.jpg`);
      const miniatura = path.join(dirMinis, `${f.id}.jpg`);
      const { foto, mini } = enDisco.get(f)!;
      if (foto) {
        mkdirSync(path.dirname(rutaLocal), { recursive: true });
        writeFileSync(rutaLocal, foto);
      }
      writeFileSync(miniatura, mini);
      const completa = f.bytes ?? new Uint8Array(7);
      await tx.insertar(fotos, {
        id: f.id,
        beneficiarioId: f.registro,
        tipo: 'CASA',
        rutaLocal: f.bytes ? rutaLocal : null,
        miniatura,
        sha256: createHash('sha256').update(completa).digest('hex'),
        bytes: completa.length,
        fechaFoto: ISO,
        estado: f.bytes ? 'PENDIENTE' : 'CONFIRMADA',
        creadaEn: new Date(1_740_000_000_000),
      });
    }
  });
}
