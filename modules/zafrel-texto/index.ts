import { requireOptionalNativeModule } from 'expo';

/** Caja de una línea en coordenadas de la imagen. */
export interface CajaNativa {
  top: number;
  left: number;
  right: number;
  bottom: number;
}

export interface ResultadoNativo {
  texto: string;
  bloques: { lineas: { texto: string; caja: CajaNativa | null }[] }[];
}

/** Funciones del módulo nativo ZafrelTexto (ML Kit, alfabeto latino). */
export interface ModuloZafrelTexto {
  /** Abre un reconocedor; da su id. */
  abrir(): number;
  /** Reconoce la imagen de una URI file:// o content://. */
  reconocer(id: number, uri: string): Promise<ResultadoNativo>;
  cerrar(id: number): void;
}

/** null cuando la compilación no trae el módulo (Expo Go, navegador, pruebas). */
export const ZafrelTexto = requireOptionalNativeModule<ModuloZafrelTexto>('ZafrelTexto');
