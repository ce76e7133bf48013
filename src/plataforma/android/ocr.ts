import { ZafrelTexto, type ModuloZafrelTexto } from '../../../modules/zafrel-texto';
import type { MotorOcr } from '../ocr';

const SIN_CAJA = { top: 0, left: 0, right: 0, bottom: 0 };

function modulo(): ModuloZafrelTexto {
  if (ZafrelTexto === null) throw new Error('Esta compilación no trae el reconocedor de texto');
  return ZafrelTexto;
}

/** ML Kit en el teléfono con el modelo latino incluido; cada reconocedor se abre y se cierra. */
export const ocrMlKit: MotorOcr = {
  async crear() {
    const m = modulo();
    const id = m.abrir();
    return {
      async reconocer(ruta) {
        const r = await m.reconocer(id, ruta);
        return {
          texto: r.texto,
          bloques: r.bloques.map((b) => ({
            lineas: b.lineas.map((l) => ({ texto: l.texto, caja: l.caja ?? SIN_CAJA })),
          })),
        };
      },
      async cerrar() {
        m.cerrar(id);
      },
    };
  },
};
