import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import { Archivos } from '../archivos';
import type { CompresorImagenes, Medidas, OpcionesJpeg } from '../compresor';
import { Cripto } from '../cripto';

// expo-image-manipulator endereza la foto según su EXIF al cargarla y no copia metadatos al guardar.

async function medidasUri(uri: string): Promise<Medidas> {
  const ctx = ImageManipulator.manipulate(uri);
  try {
    const img = await ctx.renderAsync();
    try {
      return { ancho: img.width, alto: img.height };
    } finally {
      img.release();
    }
  } finally {
    ctx.release();
  }
}

/** Codifica y deja el JPEG en la caché del manipulador; devuelve su URI. */
async function jpegEnCache(uri: string, op: OpcionesJpeg): Promise<string> {
  const ctx = ImageManipulator.manipulate(uri);
  try {
    // Resizing comes before turning, so `ancho` and `alto` are the measures before the turn: 800
    // by 600 with a `giro` of 90 ends as 600 by 800.
    ctx.resize({ width: op.ancho, height: op.alto });
    if (op.giro) ctx.rotate(op.giro);
    const img = await ctx.renderAsync();
    try {
      // `calidad` is a percentage and the library takes a fraction, so 80 becomes 0.8.
      const r = await img.saveAsync({ format: SaveFormat.JPEG, compress: op.calidad / 100 });
      return r.uri;
    } finally {
      img.release();
    }
  } finally {
    ctx.release();
  }
}

async function leerYBorrar(uri: string): Promise<Uint8Array> {
  const a = Archivos.obtener();
  try {
    // The `await` matters: without it the `finally` would delete the file while it is still being
    // read.
    return await a.leerBytes(uri);
  } finally {
    await a.borrar(uri).catch(() => undefined);
  }
}

/** El manipulador sólo lee archivos: los bytes pasan por un temporal. */
async function conTemporal<T>(bytes: Uint8Array, fn: (uri: string) => Promise<T>): Promise<T> {
  const a = Archivos.obtener();
  const uri = a.unir(await a.carpetaTemporal(), `imagen_${Cripto.obtener().uuidV4()}`);
  try {
    // Dentro del try: una escritura a medias (disco lleno) también se borra.
    await a.escribirBytes(uri, bytes);
    return await fn(uri);
  } finally {
    await a.borrar(uri).catch(() => undefined);
  }
}

export const compresorExpo: CompresorImagenes = {
  medidasArchivo: medidasUri,
  medidasBytes: (bytes) => conTemporal(bytes, medidasUri),
  async jpegDeArchivo(ruta, op) {
    return leerYBorrar(await jpegEnCache(ruta, op));
  },
  jpegDeBytes: (bytes, op) => conTemporal(bytes, async (uri) => leerYBorrar(await jpegEnCache(uri, op))),
  async jpegAArchivo(ruta, destino, op) {
    const a = Archivos.obtener();
    // Encoding goes first, so if it fails the existing destination is still untouched.
    const hecho = await jpegEnCache(ruta, op);
    try {
      await a.borrar(destino);
      await a.mover(hecho, destino);
    } catch (e) {
      await a.borrar(hecho).catch(() => undefined);
      throw e;
    }
  },
};
