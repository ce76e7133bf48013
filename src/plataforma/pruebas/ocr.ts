import type { BloqueOcr, MotorOcr, ReconocedorTexto, ResultadoOcr } from '../ocr';

/** Cuenta cuántos reconocedores se abrieron y cerraron, y qué archivos recibieron. */
export interface RegistroOcr {
  creados: number;
  cerrados: number;
  /** Rutas reconocidas, en orden. */
  leidas: string[];
}

function nuevoRegistro(): RegistroOcr {
  return { creados: 0, cerrados: 0, leidas: [] };
}

/**
 * Motor que comparte un reconocedor ya abierto (tesseract tarda en arrancar): cada `crear` entrega
 * una vista sobre él cuyo `cerrar` sólo se cuenta. Quien lo abrió lo cierra al final.
 */
export function ocrCompartido(real: ReconocedorTexto): { motor: MotorOcr; registro: RegistroOcr } {
  const registro = nuevoRegistro();
  const motor: MotorOcr = {
    async crear() {
      registro.creados++;
      return {
        reconocer(ruta, pista) {
          registro.leidas.push(ruta);
          return real.reconocer(ruta, pista);
        },
        async cerrar() {
          registro.cerrados++;
        },
      };
    },
  };
  return { motor, registro };
}

/** Una línea con su caja a la altura `centro` (alto 20). */
export function linea(texto: string, centro: number): BloqueOcr['lineas'][number] {
  return { texto, caja: { top: centro - 10, bottom: centro + 10, left: 0, right: 10 * texto.length } };
}

/** Resultado de una imagen: bloques de líneas; el texto completo es la unión de las líneas. */
export function resultado(...bloques: BloqueOcr['lineas'][]): ResultadoOcr {
  return {
    texto: bloques.map((b) => b.map((l) => l.texto).join('\n')).join('\n\n'),
    bloques: bloques.map((lineas) => ({ lineas })),
  };
}

/**
 * Motor con guion: la respuesta para cada imagen se elige por la ruta (p. ej. su nombre de archivo).
 * Un `Error` como respuesta hace fallar el reconocimiento; sin respuesta, no se reconoce nada.
 */
export function ocrGuionado(respuesta: (ruta: string) => ResultadoOcr | Error | undefined): {
  motor: MotorOcr;
  registro: RegistroOcr;
} {
  const registro = nuevoRegistro();
  const motor: MotorOcr = {
    async crear() {
      registro.creados++;
      return {
        async reconocer(ruta) {
          registro.leidas.push(ruta);
          const r = respuesta(ruta);
          if (r instanceof Error) throw r;
          return r ?? { texto: '', bloques: [] };
        },
        async cerrar() {
          registro.cerrados++;
        },
      };
    },
  };
  return { motor, registro };
}
