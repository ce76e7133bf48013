import { pedirAlSelector } from '../android/selector_imagen';
import { Archivos } from '../archivos';
import { medidasDentro } from '../compresor';
import { Cripto } from '../cripto';
import type { SelectorImagenes } from '../selector_imagen';
import { compresorWeb } from './compresor';

/**
 * expo-image-picker en el navegador abre el selector de archivos (o la cámara en el móvil) y entrega
 * un blob o data URI. Aquí se vuelve a codificar como JPEG, reducida a las medidas máximas, y se deja
 * en la carpeta temporal de la app para que el resto la trate como un archivo cualquiera.
 */
export const selectorWeb: SelectorImagenes = {
  async elegir(p) {
    const foto = await pedirAlSelector(p);
    if (!foto) return null;
    try {
      const bytes = foto.file
        ? new Uint8Array(await foto.file.arrayBuffer())
        : new Uint8Array(await (await fetch(foto.uri)).arrayBuffer());
      const d = medidasDentro(await compresorWeb.medidasBytes(bytes), { ancho: p.maxAncho, alto: p.maxAlto });
      const a = Archivos.obtener();
      const destino = a.unir(await a.carpetaTemporal(), `seleccion_${Cripto.obtener().uuidV4()}.jpg`);
      await a.escribirBytes(destino, await compresorWeb.jpegDeBytes(bytes, { ...d, calidad: p.calidad }));
      return destino;
    } finally {
      if (foto.uri.startsWith('blob:')) URL.revokeObjectURL(foto.uri);
    }
  },
};
