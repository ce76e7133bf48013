import { copiarPorTrozos } from '../guardar_compartir';

/** Un documento recién creado con la ventana "Guardar como" del sistema, abierto para escribir. */
export interface DocumentoNuevo {
  escribir(bytes: Uint8Array): void;
  cerrar(): void;
  borrar(): void;
}

/**
 * Pide al sistema un documento nuevo (el usuario elige carpeta y nombre) y copia en él el archivo `ruta`
 * por trozos. Da la URI del documento, o null si el usuario canceló. Si la copia falla, el documento se
 * borra: una copia a medias no debe parecer un respaldo.
 */
export async function guardarEnDocumentoNuevo(
  ruta: string,
  nombre: string,
  mime: string,
  crear: (nombre: string, mime: string) => Promise<string | null>,
  abrir: (uri: string) => DocumentoNuevo,
): Promise<string | null> {
  const uri = await crear(nombre, mime);
  if (uri === null) return null;
  const doc = abrir(uri);
  try {
    await copiarPorTrozos(ruta, {
      async escribir(bytes) {
        doc.escribir(bytes);
      },
    });
    doc.cerrar();
  } catch (e) {
    for (const paso of [() => doc.cerrar(), () => doc.borrar()]) {
      try {
        paso();
      } catch {
        // Ya cerrado, o el proveedor no deja borrar: el fallo de la copia es lo que se informa.
      }
    }
    throw e;
  }
  return uri;
}
