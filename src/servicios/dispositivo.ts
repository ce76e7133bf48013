import { Atras } from '../plataforma/atras';
import { Conectividad, TipoConexion } from '../plataforma/conectividad';
import { Cripto } from '../plataforma/cripto';
import { ImagenLocal } from '../plataforma/imagen_local';
import { Orientacion } from '../plataforma/orientacion';
import { Paquete } from '../plataforma/paquete';
import { PILA_DEJA_DIBUJADAS_LAS_TAPADAS } from '../plataforma/pila';

export { TipoConexion } from '../plataforma/conectividad';

/**
 * Lo poco del teléfono que las pantallas piden directo: red, botón atrás y pila, orientación, imágenes
 * guardadas, identificadores nuevos y versión.
 */
export class Dispositivo {
  private constructor() {}

  /** Las conexiones de este momento; sin respuesta de la plataforma, ninguna. */
  static async conexiones(): Promise<TipoConexion[]> {
    try {
      return await Conectividad.obtener().tipos();
    } catch {
      return [];
    }
  }

  static alCambiarConexion(fn: (tipos: TipoConexion[]) => void): () => void {
    return Conectividad.obtener().alCambiar(fn);
  }

  /** true si alguna conexión no es "ninguna" (una lista vacía es sin red). */
  static hayRed(tipos: readonly TipoConexion[]): boolean {
    return tipos.some((t) => t !== TipoConexion.ninguna);
  }

  /** El botón atrás del sistema (teléfono o navegador). */
  static alAtras(fn: () => boolean): () => void {
    return Atras.obtener().escuchar(fn);
  }

  static profundidadPila(n: number): void {
    Atras.obtener().profundidad(n);
  }

  /**
   * Si las pantallas tapadas quedan dibujadas debajo de la de encima (el navegador: así volver no mide la
   * de abajo entera otra vez). En Android son vistas nativas y no hace falta.
   */
  static readonly pilaDejaDibujadasLasTapadas: boolean = PILA_DEJA_DIBUJADAS_LAS_TAPADAS;

  /** Sólo las dos horizontales (la firma); nunca falla. */
  static soloHorizontal(): Promise<void> {
    return Orientacion.obtener().soloHorizontal();
  }

  /** La orientación propia de la app, vertical; nunca falla. */
  static vertical(): Promise<void> {
    return Orientacion.obtener().vertical();
  }

  /** UUID versión 4 para un registro nuevo. */
  static nuevoId(): string {
    return Cripto.obtener().uuidV4();
  }

  /** Dirección para mostrar una foto guardada; null si el archivo ya no está. */
  static async direccionImagen(ruta: string): Promise<string | null> {
    try {
      return await ImagenLocal.obtener().direccion(ruta);
    } catch {
      return null;
    }
  }

  static soltarImagen(direccion: string): void {
    ImagenLocal.obtener().soltar(direccion);
  }

  /** Nombre de la versión instalada y número de compilación ("" si la plataforma no los sabe). */
  static versionInstalada(): { nombre: string; codigo: string } {
    const p = Paquete.obtener();
    return { nombre: p.versionNombre(), codigo: p.versionCodigo() };
  }
}
