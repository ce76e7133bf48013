import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { SistemaArchivos } from '../archivos';

let documentosTemporal: string | null = null;

// En Node la carpeta de documentos es ZAFREL_DOCUMENTOS, o una temporal por proceso si no está definida.
async function documentos(): Promise<string> {
  const env = process.env.ZAFREL_DOCUMENTOS?.trim();
  if (env) {
    await fs.mkdir(env, { recursive: true });
    return path.resolve(env);
  }
  documentosTemporal ??= await fs.mkdtemp(path.join(os.tmpdir(), 'zafrel-docs-'));
  return documentosTemporal;
}

export const archivosNode: SistemaArchivos = {
  carpetaDocumentos: documentos,
  async carpetaTemporal() {
    const t = path.join(await documentos(), '..', path.basename(await documentos()) + '-tmp');
    await fs.mkdir(t, { recursive: true });
    return path.resolve(t);
  },
  unir: (...partes) => path.join(...partes),
  async existe(ruta) {
    try {
      await fs.access(ruta);
      return true;
    } catch {
      return false;
    }
  },
  async crearCarpeta(ruta) {
    await fs.mkdir(ruta, { recursive: true });
  },
  async leerBytes(ruta) {
    return new Uint8Array(await fs.readFile(ruta));
  },
  async leerTrozo(ruta, desde, largo) {
    const h = await fs.open(ruta, 'r');
    try {
      const buf = Buffer.alloc(largo);
      const { bytesRead } = await h.read(buf, 0, largo, desde);
      return new Uint8Array(buf.buffer, buf.byteOffset, bytesRead);
    } finally {
      await h.close();
    }
  },
  async escribirBytes(ruta, bytes) {
    await fs.mkdir(path.dirname(ruta), { recursive: true });
    // Fotos y firmas no pueden quedar a medias si el teléfono se apaga: se vacía al disco antes de terminar.
    const h = await fs.open(ruta, 'w');
    try {
      await h.writeFile(bytes);
      await h.sync();
    } finally {
      await h.close();
    }
  },
  async abrirEscritura(ruta) {
    await fs.mkdir(path.dirname(ruta), { recursive: true });
    const h = await fs.open(ruta, 'w');
    return {
      async escribir(bytes) {
        // write puede escribir menos de lo pedido; se insiste hasta terminar.
        let hecho = 0;
        while (hecho < bytes.length) {
          const { bytesWritten } = await h.write(bytes, hecho, bytes.length - hecho);
          hecho += bytesWritten;
        }
      },
      async cerrar() {
        try {
          await h.sync();
        } finally {
          await h.close();
        }
      },
    };
  },
  async borrar(ruta) {
    // Casi siempre es un archivo (una foto ya confirmada): unlink basta y es más barato que rm recursivo.
    try {
      await fs.unlink(ruta);
    } catch (e) {
      const codigo = (e as { code?: string }).code;
      if (codigo === 'ENOENT') return;
      await fs.rm(ruta, { recursive: true, force: true });
    }
  },
  async info(ruta) {
    try {
      const s = await fs.stat(ruta);
      return { bytes: s.size, modificado: s.mtime, esCarpeta: s.isDirectory(), modo: s.mode };
    } catch {
      return null;
    }
  },
  async listar(ruta) {
    try {
      return await fs.readdir(ruta);
    } catch {
      return [];
    }
  },
  async mover(origen, destino) {
    await fs.mkdir(path.dirname(destino), { recursive: true });
    await fs.rename(origen, destino);
  },
};
