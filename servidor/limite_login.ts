// Freno de intentos fallidos de inicio de sesión, por usuario y por dirección: tras unos intentos libres,
// cada falla obliga a esperar el doble que la anterior, hasta un tope. Un inicio correcto no espera nada
// más que la revisión de la contraseña, y borra la cuenta de su usuario.

export interface AjustesLimiteLogin {
  /** Fallas seguidas de un usuario antes de la primera espera. */
  intentosUsuario: number;
  /** Fallas desde una dirección (de cualquier usuario) antes de la primera espera. */
  intentosDireccion: number;
  /** Primera espera; cada falla siguiente la duplica. */
  esperaBaseS: number;
  esperaMaxS: number;
  /** Sin fallas durante este tiempo, la cuenta vuelve a cero. */
  olvidoS: number;
}

interface Cuenta {
  fallas: number;
  ultimaMs: number;
  hastaMs: number;
}

// Tope de cuentas en memoria: miles de usuarios o direcciones inventados no agotan la memoria.
const MAX_CUENTAS = 20_000;

export class LimiteLogin {
  private readonly cuentas = new Map<string, Cuenta>();

  constructor(
    private readonly ajustes: AjustesLimiteLogin,
    private readonly ahoraMs: () => number,
  ) {}

  /** Segundos que faltan para que este usuario pueda intentar desde esta dirección; 0 si ya puede. */
  espera(usuario: string, direccion: string): number {
    const ahora = this.ahoraMs();
    const hasta = Math.max(
      this.vigente(`u:${usuario}`, ahora)?.hastaMs ?? 0,
      this.vigente(`d:${direccion}`, ahora)?.hastaMs ?? 0,
    );
    return hasta > ahora ? Math.ceil((hasta - ahora) / 1000) : 0;
  }

  fallo(usuario: string, direccion: string): void {
    const ahora = this.ahoraMs();
    this.contar(`u:${usuario}`, this.ajustes.intentosUsuario, ahora);
    this.contar(`d:${direccion}`, this.ajustes.intentosDireccion, ahora);
  }

  /** La dirección no se perdona: quien tiene una cuenta válida no limpia la de su dirección. */
  exito(usuario: string): void {
    this.cuentas.delete(`u:${usuario}`);
  }

  private vigente(clave: string, ahora: number): Cuenta | null {
    const c = this.cuentas.get(clave);
    if (!c) return null;
    if (ahora - c.ultimaMs > this.ajustes.olvidoS * 1000 && ahora >= c.hastaMs) {
      this.cuentas.delete(clave);
      return null;
    }
    return c;
  }

  private contar(clave: string, libres: number, ahora: number): void {
    const c = this.vigente(clave, ahora) ?? { fallas: 0, ultimaMs: ahora, hastaMs: 0 };
    c.fallas++;
    c.ultimaMs = ahora;
    if (c.fallas >= libres) {
      const esperaS = Math.min(this.ajustes.esperaMaxS, this.ajustes.esperaBaseS * 2 ** (c.fallas - libres));
      c.hastaMs = ahora + esperaS * 1000;
    }
    // Al final del mapa quedan las más recientes; las más viejas salen primero.
    this.cuentas.delete(clave);
    this.cuentas.set(clave, c);
    if (this.cuentas.size > MAX_CUENTAS) {
      const vieja = this.cuentas.keys().next().value;
      if (vieja !== undefined) this.cuentas.delete(vieja);
    }
  }
}

/** "Espera 30 s" o "Espera 2 min". */
export function textoEspera(s: number): string {
  return s < 60 ? `${s} s` : `${Math.ceil(s / 60)} min`;
}
