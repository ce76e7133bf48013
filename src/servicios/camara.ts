import { carpetaFotos, carpetaMiniaturas } from '../datos/conexion';
import type { FotoNueva } from '../datos/guardado';
import { isoMx } from '../dominio/fechas';
import { ahora } from '../dominio/reloj';
import { Archivos, borrarCallado, escribirEntero } from '../plataforma/archivos';
import { cifrarFoto } from '../plataforma/archivos_cifrados';
import { Compresor, type Medidas } from '../plataforma/compresor';
import { Cripto } from '../plataforma/cripto';
import { SelectorImagen } from '../plataforma/selector_imagen';

/** Una foto ya guardada en la app: la misma forma que guarda el formulario en su fila. */
export type FotoCapturada = FotoNueva;

const LIMITE_BYTES = 256000;
const CAJA_FOTO: Medidas = { ancho: 1280, alto: 1280 };
const CALIDADES = [70, 60, 50, 40] as const;
const CAJA_ULTIMO: Medidas = { ancho: 1024, alto: 1024 };
const CALIDAD_ULTIMO = 50;
const CAJA_MINIATURA: Medidas = { ancho: 240, alto: 240 };
const CALIDAD_MINIATURA = 50;
const CAJA_FIRMA: Medidas = { ancho: 1280, alto: 400 };
const CALIDAD_FIRMA = 70;
const MAX_SELECTOR = 2560;
// La credencial se lee antes de comprimir; necesita más resolución.
const MAX_SELECTOR_LECTURA = 4800;
const CALIDAD_SELECTOR = 95;

// Los ids terminan como nombres de carpeta o archivo: sólo se aceptan UUID, nunca "..", "/" ni nada más.
const PATRON_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function exigirId(id: string, que: string): void {
  if (!PATRON_ID.test(id)) throw new Error(`Identificador de ${que} no válido: ${JSON.stringify(id)}`);
}

export class Camara {
  /**
   * Toma una foto con la cámara o la elige de la galería, la comprime y la guarda. `null` si el usuario
   * canceló. `alObtenerArchivo` recibe la imagen original antes de comprimirla (lectura de la credencial).
   */
  static async tomar(
    beneficiarioId: string,
    tipo: string,
    desdeGaleria: boolean,
    alObtenerArchivo?: (ruta: string) => Promise<void>,
  ): Promise<FotoCapturada | null> {
    // Antes de abrir la cámara: un id malo haría perder la foto ya tomada.
    exigirId(beneficiarioId, 'registro');
    const max = alObtenerArchivo ? MAX_SELECTOR_LECTURA : MAX_SELECTOR;
    const ruta = await SelectorImagen.obtener().elegir({
      origen: desdeGaleria ? 'galeria' : 'camara',
      maxAncho: max,
      maxAlto: max,
      calidad: CALIDAD_SELECTOR,
      metadatosCompletos: false,
    });
    if (ruta === null) return null;
    let foto: FotoCapturada;
    try {
      if (alObtenerArchivo) await alObtenerArchivo(ruta);
      foto = await Camara.guardar(beneficiarioId, tipo, await Camara.comprimir(ruta));
    } catch (e) {
      await borrarCallado(ruta);
      throw e;
    }
    await borrarCallado(ruta);
    return foto;
  }

  /** JPEG de la foto: la primera calidad que quepa en 256000 bytes, o el último intento más chico. */
  static async comprimir(ruta: string): Promise<Uint8Array> {
    const c = Compresor.obtener();
    let medidas: Medidas | null = null;
    try {
      medidas = await c.medidasArchivo(ruta);
    } catch {
      // Sin medidas no hay intento posible; se informa abajo como cualquier compresión fallida.
    }
    // Un intento fallido no corta la escalera: se pasa al siguiente.
    const intentar = async (caja: Medidas, calidad: number): Promise<Uint8Array | null> => {
      if (medidas === null) return null;
      try {
        return await c.jpegDeArchivo(ruta, { ...Camara._medidasParaCaja(medidas, caja), calidad });
      } catch {
        return null;
      }
    };
    let ultimo: Uint8Array | null = null;
    for (const calidad of CALIDADES) {
      const r = await intentar(CAJA_FOTO, calidad);
      if (r === null) continue;
      if (r.length <= LIMITE_BYTES) return r;
      ultimo = r;
    }
    const final = (await intentar(CAJA_ULTIMO, CALIDAD_ULTIMO)) ?? ultimo;
    if (final === null) throw new Error('No se pudo comprimir la foto');
    return final;
  }

  /**
   * Guarda un JPEG ya comprimido como foto del registro, con su miniatura. Si algo falla no queda
   * ninguno de los dos archivos.
   */
  static async guardar(beneficiarioId: string, tipo: string, datos: Uint8Array): Promise<FotoCapturada> {
    exigirId(beneficiarioId, 'registro');
    const a = Archivos.obtener();
    const cripto = Cripto.obtener();
    const id = cripto.uuidV4();
    exigirId(id, 'foto');
    // Todo lo que puede fallar sin tocar el disco va antes de escribir.
    const c = Compresor.obtener();
    const m = Camara._medidasParaCaja(await c.medidasBytes(datos), CAJA_MINIATURA);
    const mini = await c.jpegDeBytes(datos, { ...m, calidad: CALIDAD_MINIATURA });
    const sha256 = await cripto.sha256Hex(datos);
    // En el disco sólo quedan cifradas: un teléfono perdido no entrega las credenciales.
    const datosCifrados = await cifrarFoto(datos);
    const miniCifrada = await cifrarFoto(mini);

    const carpeta = a.unir(await carpetaFotos(), beneficiarioId);
    await a.crearCarpeta(carpeta);
    const rutaLocal = a.unir(carpeta, `${id}.jpg`);
    const miniatura = a.unir(await carpetaMiniaturas(), `${id}.jpg`);
    try {
      await escribirEntero(a, rutaLocal, datosCifrados);
      await escribirEntero(a, miniatura, miniCifrada);
    } catch (e) {
      // Una foto sin miniatura (o al revés) no sirve: se van las dos.
      await borrarCallado(rutaLocal, miniatura);
      throw e;
    }
    return { id, tipo, rutaLocal, miniatura, sha256, bytes: datos.length, fechaFoto: isoMx(ahora()) };
  }

  /** La firma (PNG sobre blanco) como foto "FIRMA". */
  static async guardarFirma(beneficiarioId: string, png: Uint8Array): Promise<FotoCapturada> {
    exigirId(beneficiarioId, 'registro');
    const c = Compresor.obtener();
    const m = Camara._medidasParaCaja(await c.medidasBytes(png), CAJA_FIRMA);
    const jpeg = await c.jpegDeBytes(png, { ...m, calidad: CALIDAD_FIRMA });
    return Camara.guardar(beneficiarioId, 'FIRMA', jpeg);
  }

  /** Borra la foto y su miniatura; lo que ya no existe se salta y nunca falla. */
  static async descartar(foto: FotoCapturada): Promise<void> {
    await borrarCallado(foto.rutaLocal, foto.miniatura);
  }

  /**
   * Medidas a las que se reduce una imagen para la caja: las más chicas que aún la cubren, sin
   * deformarla y sin agrandarla nunca.
   */
  static _medidasParaCaja(m: Medidas, caja: Medidas): Medidas {
    const f = Math.max(caja.ancho / m.ancho, caja.alto / m.alto);
    if (f >= 1) return { ancho: m.ancho, alto: m.alto };
    return {
      ancho: Math.min(m.ancho, Math.max(caja.ancho, Math.round(m.ancho * f))),
      alto: Math.min(m.alto, Math.max(caja.alto, Math.round(m.alto * f))),
    };
  }
}
