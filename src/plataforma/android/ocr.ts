import TextRecognition, { TextRecognitionScript, type Frame } from '@react-native-ml-kit/text-recognition';

import type { CajaTexto, MotorOcr } from '../ocr';

function caja(f: Frame | undefined): CajaTexto {
  if (!f) return { top: 0, left: 0, right: 0, bottom: 0 };
  return { top: f.top, left: f.left, right: f.left + f.width, bottom: f.top + f.height };
}

/** ML Kit en el teléfono, alfabeto latino. El módulo nativo no guarda estado: cerrar no hace nada. */
export const ocrMlKit: MotorOcr = {
  async crear() {
    return {
      async reconocer(ruta) {
        const r = await TextRecognition.recognize(ruta, TextRecognitionScript.LATIN);
        return {
          texto: r.text,
          bloques: r.blocks.map((b) => ({
            lineas: b.lines.map((l) => ({ texto: l.text, caja: caja(l.frame) })),
          })),
        };
      },
      async cerrar() {},
    };
  },
};
