// Doble del módulo nativo ZafrelRespaldo para Node: el mismo contrato que el lado de Kotlin (piezas
// empacadas, archivo ausente = CRC -1, cola con CRC y tamaños), con zlib de Node en lugar de java.util.zip.
import { closeSync, fsyncSync, openSync, readFileSync, writeSync } from 'node:fs';
import zlib from 'node:zlib';

import type { ModuloZafrelRespaldo } from '../../../modules/zafrel-respaldo';

export class ModuloRespaldoDePrueba implements ModuloZafrelRespaldo {
  /**
   * Maps each id handed out by `abrir` to its open file descriptor; ids only count up, so a closed
   * one is not reused.
   */
  private readonly abiertos = new Map<number, number>();
  private siguiente = 1;
  /** Llamadas a `agregar` y cuántos archivos trajo cada una. */
  readonly lotes: number[] = [];

  async abrir(ruta: string): Promise<number> {
    const id = this.siguiente++;
    this.abiertos.set(id, openSync(ruta, 'w'));
    return id;
  }

  async escribir(id: number, bytes: Uint8Array): Promise<void> {
    writeSync(this.fd(id), bytes);
  }

  /**
   * `piezas` holds, for each path in order, three blocks, each preceded by its length as a
   * little-endian uint32, then one byte with the width of the size fields. Blocks of 0, 30 and 4
   * bytes take 4 + 34 + 8 + 1 = 47 bytes.
   */
  async agregar(id: number, rutas: string[], piezas: Uint8Array): Promise<number[]> {
    const fd = this.fd(id);
    this.lotes.push(rutas.length);
    // `piezas` may be a view into a larger buffer, so its offset has to be passed on.
    const v = new DataView(piezas.buffer, piezas.byteOffset, piezas.byteLength);
    let i = 0;
    const bloque = () => {
      const n = v.getUint32(i, true);
      const b = piezas.subarray(i + 4, i + 4 + n);
      i += 4 + n;
      return b;
    };
    const r: number[] = [];
    for (const ruta of rutas) {
      const antes = bloque();
      const encabezado = bloque();
      const prefijo = bloque();
      const ancho = piezas[i++]!;
      // Written before the file is read, so these bytes reach the output even when the file turns
      // out to be absent.
      writeSync(fd, antes);
      let datos: Buffer;
      try {
        datos = readFileSync(ruta);
      } catch (e) {
        if ((e as { code?: string }).code !== 'ENOENT') throw e;
        // Three numbers per path keep the result aligned with `rutas`; a real CRC is unsigned, so
        // -1 cannot be mistaken for one.
        r.push(-1, 0, 0);
        continue;
      }
      const comprimido = zlib.deflateRawSync(datos, { level: 6 });
      const crc = zlib.crc32(datos);
      // Prefix, CRC, then both sizes: a 4-byte prefix gives 16 bytes with width 4 and 24 with
      // width 8.
      const cola = Buffer.alloc(prefijo.length + 4 + 2 * ancho);
      cola.set(prefijo);
      cola.writeUInt32LE(crc, prefijo.length);
      if (ancho === 8) {
        cola.writeBigUInt64LE(BigInt(comprimido.length), prefijo.length + 4);
        cola.writeBigUInt64LE(BigInt(datos.length), prefijo.length + 12);
      } else {
        cola.writeUInt32LE(comprimido.length, prefijo.length + 4);
        cola.writeUInt32LE(datos.length, prefijo.length + 8);
      }
      writeSync(fd, encabezado);
      writeSync(fd, comprimido);
      writeSync(fd, cola);
      r.push(crc, comprimido.length, datos.length);
    }
    return r;
  }

  async cerrar(id: number): Promise<void> {
    const fd = this.fd(id);
    this.abiertos.delete(id);
    fsyncSync(fd);
    closeSync(fd);
  }

  /**
   * Unlike `cerrar`, accepts an id that is no longer open and does not sync to disk.
   */
  async abandonar(id: number): Promise<void> {
    const fd = this.abiertos.get(id);
    this.abiertos.delete(id);
    if (fd !== undefined) closeSync(fd);
  }

  private fd(id: number): number {
    const fd = this.abiertos.get(id);
    if (fd === undefined) throw new Error('El ZIP ya está cerrado');
    return fd;
  }
}
