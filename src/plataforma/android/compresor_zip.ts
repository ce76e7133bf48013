// Deflate del respaldo en Android: el módulo nativo ZafrelRespaldo (java.util.zip, el zlib del sistema) lee
// cada archivo y escribe en el ZIP mismo; desde aquí sólo viajan encabezados, rutas y resultados.
import type { ModuloZafrelRespaldo } from '../../../modules/zafrel-respaldo';
import { Archivos, borrarCallado } from '../archivos';
import { transformarArchivo } from '../archivos_cifrados';
import { hayQueTransformar } from '../cifrado';
import type { MotorCompresorZip, PiezaZip, ResultadoPieza } from '../compresor_zip';
import { Cripto } from '../cripto';

/** Prefijo de las copias que el respaldo hace en la caché (descifradas, o cifradas con su llave). */
export const PREFIJO_COPIA_RESPALDO = 'copia_';

/**
 * El lado nativo lee cada archivo de su ruta: lo que va descifrado o cifrado se copia antes, ya pasado, a la
 * caché de la app, y esas copias se borran en cuanto el lote queda escrito (también si falla). Un archivo
 * que ya no existe conserva su ruta: el lado nativo lo omite como siempre.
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

export function compresorZipAndroid(modulo: () => ModuloZafrelRespaldo | null): MotorCompresorZip {
  return {
    async abrir(ruta) {
      const m = modulo();
      if (!m) throw new Error('Esta compilación de la app no trae el módulo del respaldo');
      const id = await m.abrir(ruta);
      return {
        // El lado nativo siempre comprime: lo cifrado también va con Deflate.
        guardaLoCifrado: false,
        escribir: (b) => m.escribir(id, b),
        async agregar(piezas) {
          if (piezas.length === 0) return [];
          const r = await conCopias(piezas, (rutas) => m.agregar(id, rutas, empacarPiezas(piezas)));
          return piezas.map((_, k): ResultadoPieza | null =>
            r[3 * k]! < 0 ? null : { crc: r[3 * k]!, comprimido: r[3 * k + 1]!, tamano: r[3 * k + 2]! },
          );
        },
        cerrar: () => m.cerrar(id),
        abandonar: () => m.abandonar(id).catch(() => undefined),
      };
    },
  };
}
