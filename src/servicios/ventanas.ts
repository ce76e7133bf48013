import { cerrarTodo } from '../datos/conexion';
import { DuenoAlmacen } from '../plataforma/dueno_almacen';
import { Programador } from '../plataforma/programador';
import { TrabajoEnCurso } from './trabajo_en_curso';

/**
 * La app abierta en varias ventanas (pestañas del navegador, la app instalada): una sola es dueña del
 * almacén y las demás lo dicen. En Android hay una sola y todo esto no hace nada.
 */
export class Ventanas {
  private constructor() {}

  /**
   * Antes de abrir la base: espera a que esta ventana sea la dueña. `alOcupado` muestra que la app está
   * abierta en otra; `alSoltar` muestra que la otra se quedó con ella (esta ya cerró su base). true si hay
   * dueña única (el navegador): entonces ninguna otra corrida de subida puede estar viva.
   */
  static async tomarAlmacen(op: { alOcupado: () => void; alSoltar: () => void }): Promise<boolean> {
    if (!DuenoAlmacen.instalada()) return false;
    const d = DuenoAlmacen.obtener();
    d.alPedirlo(async () => {
      // Un registro abierto quizá con texto sin guardar: la otra ventana espera a que se guarde o cierre.
      if (TrabajoEnCurso.hay()) return false;
      op.alSoltar();
      // Ninguna corrida nueva; la que corre termina y suelta su candado antes de cerrar la base.
      await Programador.obtener().apagar?.();
      await cerrarTodo();
      return true;
    });
    await d.tomar(op.alOcupado);
    return true;
  }

  /** Pide el almacén a la ventana que lo tiene: "tomado", u "ocupado" si allá hay un registro abierto. */
  static pedirAlmacen(): Promise<'tomado' | 'ocupado'> {
    return DuenoAlmacen.obtener().pedir();
  }

  /** Vuelve a abrir la app en esta ventana (tras soltar el almacén, para tomarlo otra vez). */
  static recargar(): void {
    DuenoAlmacen.obtener().recargar();
  }
}
