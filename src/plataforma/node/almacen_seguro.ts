import { closeSync, fsyncSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';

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

/**
 * Almacén seguro en un archivo propio (0600), para bancos y pruebas con procesos que mueren: como el de
 * Android, lo guardado sobrevive a un SIGKILL.
 */
export class AlmacenSeguroArchivo implements AlmacenSeguro {
  constructor(private readonly ruta: string) {}

  private leerTodo(): Record<string, string> {
    try {
      return JSON.parse(readFileSync(this.ruta, 'utf8')) as Record<string, string>;
    } catch {
      return {};
    }
  }

  private escribirTodo(v: Record<string, string>): void {
    const temporal = `${this.ruta}.tmp`;
    const fd = openSync(temporal, 'w', 0o600);
    try {
      writeSync(fd, JSON.stringify(v));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporal, this.ruta);
  }

  async leer(clave: string): Promise<string | null> {
    return this.leerTodo()[clave] ?? null;
  }

  async escribir(clave: string, valor: string): Promise<void> {
    this.escribirTodo({ ...this.leerTodo(), [clave]: valor });
  }

  async borrar(clave: string): Promise<void> {
    const v = this.leerTodo();
    delete v[clave];
    this.escribirTodo(v);
  }
}
