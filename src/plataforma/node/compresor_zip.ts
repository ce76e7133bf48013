// Deflate del respaldo en Node: zlib nativo (nivel 6, el de `zip -6`) y su CRC-32. Unos pocos archivos se
// leen y comprimen a la vez en el grupo de hilos de libuv y se escriben en orden; los grandes van en flujo.
import { open, type FileHandle } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

import { Archivos } from '../archivos';
import {
  NIVEL_DEFLATE,
  SalidaPorBloques,
  bytesCola,
  type MotorCompresorZip,
  type PiezaZip,
  type ResultadoPieza,
  type SalidaZip,
} from '../compresor_zip';

const deflateRaw = promisify(zlib.deflateRaw);

export interface OpcionesCompresorNode {
  /** Archivos leídos y comprimidos a la vez; con 1, uno tras otro (el mismo camino que en Android). */
  enVuelo?: number;
  /** Desde este tamaño el archivo se comprime en flujo y solo, cuando le toca escribirse. */
  umbralFlujo?: number;
  /** Lectura en flujo por trozos de este tamaño. */
  trozo?: number;
}

type Preparada =
  | { tipo: 'falta' }
  | { tipo: 'lista'; datos: Uint8Array; resultado: ResultadoPieza }
  | { tipo: 'flujo'; fh: FileHandle };

const esFalta = (e: unknown) => (e as { code?: string }).code === 'ENOENT';

export function compresorZipNode(opciones: OpcionesCompresorNode = {}): MotorCompresorZip {
  const enVuelo = Math.max(1, opciones.enVuelo ?? 4);
  const umbral = opciones.umbralFlujo ?? 4 * 1024 * 1024;
  const trozo = opciones.trozo ?? 1024 * 1024;

  async function preparar(pieza: PiezaZip): Promise<Preparada> {
    let fh: FileHandle;
    try {
      fh = await open(pieza.ruta, 'r');
    } catch (e) {
      if (esFalta(e)) return { tipo: 'falta' };
      throw e;
    }
    let suelto = true;
    try {
      const { size } = await fh.stat();
      if (size >= umbral) {
        suelto = false;
        return { tipo: 'flujo', fh };
      }
      // Se lee hasta el final aunque el archivo haya crecido desde el stat.
      const crudo = await fh.readFile();
      const datos = await deflateRaw(crudo, { level: NIVEL_DEFLATE });
      return {
        tipo: 'lista',
        datos,
        resultado: { crc: zlib.crc32(crudo), comprimido: datos.length, tamano: crudo.length },
      };
    } finally {
      if (suelto) await fh.close();
    }
  }

  async function enFlujo(fh: FileHandle, salida: SalidaPorBloques): Promise<ResultadoPieza> {
    const r: ResultadoPieza = { crc: 0, comprimido: 0, tamano: 0 };
    await pipeline(
      fh.createReadStream({ highWaterMark: trozo, start: 0 }),
      async function* (origen: AsyncIterable<Buffer>) {
        for await (const b of origen) {
          r.crc = zlib.crc32(b, r.crc);
          r.tamano += b.length;
          yield b;
        }
      },
      zlib.createDeflateRaw({ level: NIVEL_DEFLATE, chunkSize: 64 * 1024 }),
      async function (comprimidos: AsyncIterable<Buffer>) {
        for await (const d of comprimidos) {
          r.comprimido += d.length;
          await salida.escribir(d);
        }
      },
    );
    return r;
  }

  return {
    async abrir(ruta) {
      const salida = new SalidaPorBloques(await Archivos.obtener().abrirEscritura(ruta));
      const motor: SalidaZip = {
        escribir: (b) => salida.escribir(b),
        async agregar(piezas) {
          const tareas: Promise<Preparada>[] = [];
          const lanzar = (hasta: number) => {
            for (let j = tareas.length; j < Math.min(hasta, piezas.length); j++) {
              const t = preparar(piezas[j]!);
              // Se espera en orden más abajo; esto sólo evita un rechazo "sin manejar" mientras tanto.
              t.catch(() => undefined);
              tareas.push(t);
            }
          };
          const resultados: (ResultadoPieza | null)[] = [];
          try {
            for (let i = 0; i < piezas.length; i++) {
              lanzar(i + enVuelo);
              const p = piezas[i]!;
              const lista = await tareas[i]!;
              await salida.escribir(p.antes);
              if (lista.tipo === 'falta') {
                resultados.push(null);
                continue;
              }
              await salida.escribir(p.encabezado);
              let r: ResultadoPieza;
              if (lista.tipo === 'lista') {
                await salida.escribir(lista.datos);
                r = lista.resultado;
              } else {
                r = await enFlujo(lista.fh, salida);
              }
              await salida.escribir(bytesCola(p.cola, r));
              resultados.push(r);
            }
          } catch (e) {
            // Lo ya lanzado se deja terminar y se sueltan los archivos que quedaron abiertos
            // (cerrar uno que el flujo ya cerró no hace daño).
            for (let j = resultados.length; j < tareas.length; j++) {
              const t = await tareas[j]!.catch(() => null);
              if (t?.tipo === 'flujo') await t.fh.close().catch(() => undefined);
            }
            throw e;
          }
          return resultados;
        },
        cerrar: () => salida.cerrar(),
        abandonar: () => salida.abandonar(),
      };
      return motor;
    },
  };
}

export const compresorZipNodePorOmision = compresorZipNode();
