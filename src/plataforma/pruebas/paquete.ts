import { versionCompleta, type InfoPaquete } from '../paquete';

/** Paquete instalado simulado: las pruebas fijan la versión que "tiene" el teléfono. */
export class PaqueteSimulado implements InfoPaquete {
  constructor(
    public nombre = '1.0.0',
    public codigo = '1',
  ) {}

  versionNombre(): string {
    return this.nombre;
  }

  versionCodigo(): string {
    return this.codigo;
  }

  async version(): Promise<string | null> {
    return versionCompleta(this);
  }
}
