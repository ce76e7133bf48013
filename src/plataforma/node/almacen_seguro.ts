import type { AlmacenSeguro } from '../almacen_seguro';

/**
 * En Node el almacén seguro vive sólo en la memoria del proceso: nunca toca el disco,
 * así el token de las pruebas no queda en ningún archivo.
 */
export class AlmacenSeguroEnMemoria implements AlmacenSeguro {
  private readonly valores = new Map<string, string>();

  async leer(clave: string): Promise<string | null> {
    return this.valores.get(clave) ?? null;
  }

  async escribir(clave: string, valor: string): Promise<void> {
    this.valores.set(clave, valor);
  }

  async borrar(clave: string): Promise<void> {
    this.valores.delete(clave);
  }

  reiniciar(): void {
    this.valores.clear();
  }
}

export const almacenSeguroNode = new AlmacenSeguroEnMemoria();
