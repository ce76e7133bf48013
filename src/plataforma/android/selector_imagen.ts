import * as ImagePicker from 'expo-image-picker';

import { Archivos } from '../archivos';
import { medidasDentro } from '../compresor';
import { Cripto } from '../cripto';
import type { PedidoImagen, SelectorImagenes } from '../selector_imagen';
import { compresorExpo } from './compresor';

/** Abre la cámara o la galería de expo-image-picker (también en el navegador); null si se canceló. */
export async function pedirAlSelector(
  p: PedidoImagen,
  extra: ImagePicker.ImagePickerOptions = {},
): Promise<ImagePicker.ImagePickerAsset | null> {
  const opciones: ImagePicker.ImagePickerOptions = {
    mediaTypes: ['images'],
    quality: p.calidad / 100,
    exif: p.metadatosCompletos,
    allowsEditing: false,
    allowsMultipleSelection: false,
    ...extra,
  };
  const r =
    p.origen === 'camara'
      ? await ImagePicker.launchCameraAsync(opciones)
      : await ImagePicker.launchImageLibraryAsync(opciones);
  return r.canceled ? null : (r.assets[0] ?? null);
}

/**
 * expo-image-picker con la cámara trasera o la galería. Con calidad menor que 1 el selector siempre
 * vuelve a codificar la foto en su caché, así que el archivo entregado es una copia propia que se
 * puede borrar. No acepta medidas máximas: si la foto las pasa se reduce aquí con el manipulador.
 */
export const selectorExpo: SelectorImagenes = {
  async elegir(p) {
    const foto = await pedirAlSelector(p, { cameraType: ImagePicker.CameraType.back });
    if (!foto) return null;
    const m = { ancho: foto.width, alto: foto.height };
    const d = medidasDentro(m, { ancho: p.maxAncho, alto: p.maxAlto });
    if (d === m) return foto.uri;
    const a = Archivos.obtener();
    const destino = a.unir(await a.carpetaTemporal(), `seleccion_${Cripto.obtener().uuidV4()}.jpg`);
    try {
      await compresorExpo.jpegAArchivo(foto.uri, destino, { ...d, calidad: p.calidad });
    } finally {
      await a.borrar(foto.uri).catch(() => undefined);
    }
    return destino;
  },
};
