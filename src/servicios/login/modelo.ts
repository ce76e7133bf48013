// El inicio de sesión fuera de React: los dos campos, la contraseña a la vista, el último usuario propuesto
// y "Iniciar sesión" con su texto de fallo. La pantalla se suscribe y dibuja; la navegación le llega por
// `PuertoLogin`.
import { entrar, faltaParaEntrar, textoFalloAcceso, ultimoUsuario } from '../acceso';
import { Modelo } from '../modelo';

export interface EstadoLogin {
  readonly usuario: string;
  readonly password: string;
  /** Un inicio de sesión en curso. */
  readonly ocupado: boolean;
  readonly mostrar: boolean;
  /** El texto bajo los campos. */
  readonly error: string | null;
}

/** Lo que el inicio de sesión pide a su pantalla. */
export interface PuertoLogin {
  /** Rehace toda la pila con un Inicio nuevo, que decide otra vez (asistente o lista). */
  volverAlInicio(): void;
}

export class ModeloLogin extends Modelo<EstadoLogin> {
  private iniciado = false;

  constructor(private readonly puerto: PuertoLogin) {
    super({ usuario: '', password: '', ocupado: false, mostrar: false, error: null });
  }

  /** Propone el último usuario que entró en este teléfono; la contraseña queda vacía. */
  iniciar(): Promise<void> {
    if (this.iniciado) return Promise.resolve();
    this.iniciado = true;
    return this.correr(async () => {
      const u = await this.vista.tras(ultimoUsuario());
      if (u !== null) this.fijar({ usuario: u });
    });
  }

  protected alFallar(e: unknown): void {
    // Lo que `entrar` no esperaba se dice como cualquier otro fallo de acceso, y se puede reintentar.
    this.fijar({ ocupado: false, error: textoFalloAcceso(e) });
  }

  readonly escribirUsuario = (t: string): void => this.fijar({ usuario: t });
  readonly escribirPassword = (t: string): void => this.fijar({ password: t });
  readonly alternarMostrar = (): void => this.fijar({ mostrar: !this.leer().mostrar });

  /** "Iniciar sesión" o el envío desde el teclado; mientras uno corre, los demás no hacen nada. */
  readonly entrar = (): Promise<void> =>
    this.correr(async () => {
      this.vista.seguir();
      const { usuario, password, ocupado } = this.leer();
      if (ocupado) return;
      const falta = faltaParaEntrar(usuario, password);
      if (falta !== null) {
        this.fijar({ error: falta });
        return;
      }
      this.fijar({ ocupado: true, error: null });
      // Con la pantalla ida, lo que llegue ya no navega ni escribe bajo los campos.
      const fallo = await this.vista.tras(entrar(usuario, password));
      this.fijar({ ocupado: false, error: fallo });
      if (fallo !== null) return;
      // Ya se va: un toque más mientras se rehace la pila no entra otra vez.
      this.vista.cerrar();
      this.puerto.volverAlInicio();
    });
}
