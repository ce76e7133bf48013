/** La ventana "Guardar como" del sistema y la copia en el documento que crea. */
export interface VentanaGuardar {
  /** El usuario elige carpeta y nombre: la URI del documento nuevo (vacío), o null si canceló. */
  crear(nombre: string, mime: string): Promise<string | null>;
  /** Copia entero el archivo en el documento; cierra lo que abrió también cuando falla. */
  copiar(ruta: string, uri: string): Promise<void>;
  borrar(uri: string): Promise<void>;
}

/**
 * Pide al sistema un documento nuevo y copia en él el archivo `ruta`. Da la URI del documento, o null si el
 * usuario canceló. Si la copia falla, el documento se borra: una copia a medias no debe parecer un respaldo.
 */
export async function guardarEnDocumentoNuevo(
  ruta: string,
  nombre: string,
  mime: string,
  ventana: VentanaGuardar,
): Promise<string | null> {
  const uri = await ventana.crear(nombre, mime);
  if (uri === null) return null;
  try {
    await ventana.copiar(ruta, uri);
  } catch (e) {
    // El proveedor puede no dejar borrar: el fallo de la copia es lo que se informa.
    await ventana.borrar(uri).catch(() => undefined);
    throw e;
  }
  return uri;
}
