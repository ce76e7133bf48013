import { Atras } from '../plataforma/atras';
import { Conectividad, TipoConexion } from '../plataforma/conectividad';
import { ImagenLocal } from '../plataforma/imagen_local';
import { Paquete } from '../plataforma/paquete';

export { TipoConexion } from '../plataforma/conectividad';

/** Lo poco del teléfono que las pantallas piden directo: red, botón atrás, imágenes guardadas y versión. */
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
