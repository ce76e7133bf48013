// Tokens del servidor (HS256): el de sesión para la API y el de corta vida del enlace al panel.
import { randomUUID } from 'node:crypto';

import { jwtVerify, SignJWT } from 'jose';

import type { UsuarioServidor } from './almacen';
import type { RelojServidor } from './reloj';

const EMISOR = 'zafrel-servidor';
export const AUD_API = 'zafrel-api';
export const AUD_PANEL = 'zafrel-panel';

// Tokens ya verificados que se recuerdan: cada teléfono usa el mismo durante horas.
const MAX_RECORDADOS = 10_000;

interface Verificado {
  aud: string;
  sub: string;
  expS: number;
}

export class Tokens {
  private readonly recordados = new Map<string, Verificado>();
  // La llave se importa una sola vez: importarla en cada petición cuesta más que verificar.
  private readonly llave: Promise<CryptoKey>;

  constructor(
    secreto: string,
    private readonly reloj: RelojServidor,
    private readonly usuarioPorId: (id: string) => UsuarioServidor | null,
  ) {
    this.llave = crypto.subtle.importKey(
      'raw',
      new TextEncoder().encode(secreto),
      { name: 'HMAC', hash: 'SHA-256' },
      false,
      ['sign', 'verify'],
    );
  }

  async firmar(u: UsuarioServidor, aud: string, expiraEnS: number): Promise<string> {
    const ahoraS = Math.floor(this.reloj.ahoraMs() / 1000);
    return new SignJWT({ usr: u.usuario, rol: u.rol })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(u.id)
      .setIssuer(EMISOR)
      .setAudience(aud)
      .setIssuedAt(ahoraS)
      .setExpirationTime(ahoraS + expiraEnS)
      .setJti(randomUUID())
      .sign(await this.llave);
  }

  /**
   * El usuario activo del token, o null si el token no sirve para `aud`. La firma de un token se revisa una
   * vez; después sólo su vencimiento, con la hora de cada petición, y que su usuario siga activo.
   */
  async verificar(token: string, aud: string): Promise<UsuarioServidor | null> {
    const ahoraS = Math.floor(this.reloj.ahoraMs() / 1000);
    let v = this.recordados.get(token) ?? null;
    if (v === null) {
      v = await this.revisarFirma(token, aud);
      if (v === null) return null;
      this.recordar(token, v);
    }
    // Vence igual que en jwtVerify: "exp" debe ser posterior al segundo actual.
    if (v.aud !== aud || v.expS <= ahoraS) return null;
    const u = this.usuarioPorId(v.sub);
    return u?.activo ? u : null;
  }

  private async revisarFirma(token: string, aud: string): Promise<Verificado | null> {
    try {
      const { payload } = await jwtVerify(token, await this.llave, {
        algorithms: ['HS256'],
        issuer: EMISOR,
        audience: aud,
        // Un token sin vencimiento valdría para siempre.
        requiredClaims: ['exp'],
        currentDate: new Date(this.reloj.ahoraMs()),
      });
      if (typeof payload.sub !== 'string' || typeof payload.exp !== 'number') return null;
      return { aud, sub: payload.sub, expS: payload.exp };
    } catch {
      return null;
    }
  }

  private recordar(token: string, v: Verificado): void {
    this.recordados.set(token, v);
    if (this.recordados.size > MAX_RECORDADOS) {
      const viejo = this.recordados.keys().next().value;
      if (viejo !== undefined) this.recordados.delete(viejo);
    }
  }
}
