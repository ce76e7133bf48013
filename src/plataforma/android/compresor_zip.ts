// Deflate del respaldo en Android: el módulo nativo ZafrelRespaldo (java.util.zip, el zlib del sistema) lee
// cada archivo y escribe en el ZIP mismo; desde aquí sólo viajan encabezados, rutas y resultados.
import type { ModuloZafrelRespaldo } from '../../../modules/zafrel-respaldo';
import { Archivos, borrarCallado } from '../archivos';
import { transformarArchivo } from '../archivos_cifrados';
import { TransformacionEnFlujo, hayQueTransformar, unirBytes } from '../cifrado';
import { bytesCola, type MotorCompresorZip, type PiezaZip, type ResultadoPieza } from '../compresor_zip';
import { crc32 } from '../crc32';
import { Cripto } from '../cripto';

/** Prefijo de las copias descifradas que el respaldo hace en la caché para el lado nativo. */
export const PREFIJO_COPIA_RESPALDO = 'copia_';

/**
 * El lado nativo lee cada archivo de su ruta: las fotos que van descifradas se copian antes así a la caché de
 * la app, y esas copias se borran en cuanto el lote queda escrito (también si falla). Un archivo que ya no
 * existe conserva su ruta: el lado nativo lo omite como siempre.
 */
async function conCopias<T>(piezas: readonly PiezaZip[], fn: (rutas: string[]) => Promise<T>): Promise<T> {
  const a = Archivos.obtener();
  const copias: string[] = [];
  try {
    const rutas: string[] = [];
    for (const p of piezas) {
      if (!hayQueTransformar(p.cifrado)) {
        rutas.push(p.ruta);
        continue;
      }
      const copia = a.unir(
        await a.carpetaTemporal(),
        `${PREFIJO_COPIA_RESPALDO}${Cripto.obtener().uuidV4()}`,
      );
      copias.push(copia);
      rutas.push((await transformarArchivo(p.ruta, copia, p.cifrado)) ? copia : p.ruta);
    }
    return await fn(rutas);
  } finally {
    await borrarCallado(...copias);
  }
}

/** Por pieza: u32 + `antes`, u32 + `encabezado`, u32 + prefijo de la cola, u8 ancho (little-endian). */
export function empacarPiezas(piezas: readonly PiezaZip[]): Uint8Array {
  const largo = piezas.reduce(
    (n, p) => n + 12 + p.antes.length + p.encabezado.length + p.cola.prefijo.length + 1,
    0,
  );
  const b = new Uint8Array(largo);
  const v = new DataView(b.buffer);
  let i = 0;
  const bloque = (x: Uint8Array) => {
    v.setUint32(i, x.length, true);
    b.set(x, i + 4);
    i += 4 + x.length;
  };
  for (const p of piezas) {
    bloque(p.antes);
    bloque(p.encabezado);
    bloque(p.cola.prefijo);
    b[i++] = p.cola.ancho;
  }
  return b;
}

const TROZO = 256 * 1024;
const BLOQUE = 1 << 20;

/**
 * Una pieza que va sin comprimir (cifrada para el organismo) se lee, se cifra y se escribe desde aquí por
 * trozos, con su CRC-32: Deflate no ganaría nada con ella y el lado nativo sólo sabe comprimir. null si el
 * archivo ya no existe (de ella sólo queda `antes`).
 */
async function guardarPieza(
  m: ModuloZafrelRespaldo,
  id: number,
  p: PiezaZip,
): Promise<ResultadoPieza | null> {
  const fs = Archivos.obtener();
  if (p.antes.length > 0) await m.escribir(id, p.antes);
  let primero: Uint8Array;
  try {
    primero = await fs.leerTrozo(p.ruta, 0, TROZO);
  } catch (e) {
    if (!(await fs.existe(p.ruta))) return null;
    throw e;
  }
  const c = Cripto.obtener();
  const flujo = new TransformacionEnFlujo(c, p.cifrado ?? {}, (n) => c.aleatorios(n));
  const r: ResultadoPieza = { crc: 0, comprimido: 0, tamano: 0 };
  let bloque: Uint8Array[] = [p.encabezado];
  let largo = p.encabezado.length;
  const poner = async (partes: Uint8Array[]) => {
    for (const x of partes) {
      r.crc = crc32(x, r.crc);
      r.tamano += x.length;
      bloque.push(x);
      largo += x.length;
    }
    if (largo < BLOQUE) return;
    await m.escribir(id, unirBytes(bloque));
    bloque = [];
    largo = 0;
  };
  for (let b = primero, desde = 0; ; desde += TROZO, b = await fs.leerTrozo(p.ruta, desde, TROZO)) {
    await poner(await flujo.empujar(b));
    if (b.length < TROZO) break;
  }
  await poner(await flujo.terminar());
  r.comprimido = r.tamano;
  bloque.push(bytesCola(p.cola, r));
  await m.escribir(id, unirBytes(bloque));
  return r;
}

export function compresorZipAndroid(modulo: () => ModuloZafrelRespaldo | null): MotorCompresorZip {
  return {
    async abrir(ruta) {
      const m = modulo();
      if (!m) throw new Error('Esta compilación de la app no trae el módulo del respaldo');
      const id = await m.abrir(ruta);
      return {
        escribir: (b) => m.escribir(id, b),
        async agregar(piezas) {
          // En orden: lo que se comprime va en tandas al lado nativo; lo que va sin comprimir, desde aquí.
          const resultados: (ResultadoPieza | null)[] = [];
          for (let i = 0; i < piezas.length;) {
            if (piezas[i]!.guardar) {
              resultados.push(await guardarPieza(m, id, piezas[i++]!));
              continue;
            }
            let j = i;
            while (j < piezas.length && !piezas[j]!.guardar) j++;
            const tanda = piezas.slice(i, j);
            const r = await conCopias(tanda, (rutas) => m.agregar(id, rutas, empacarPiezas(tanda)));
            tanda.forEach((_, k) =>
              resultados.push(
                r[3 * k]! < 0 ? null : { crc: r[3 * k]!, comprimido: r[3 * k + 1]!, tamano: r[3 * k + 2]! },
              ),
            );
            i = j;
          }
          return resultados;
        },
        cerrar: () => m.cerrar(id),
        abandonar: () => m.abandonar(id).catch(() => undefined),
      };
    },
  };
}
