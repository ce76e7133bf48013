// Tokens del servidor (HS256): el de sesión para la API y el de corta vida del enlace al panel.
import { randomUUID } from 'node:crypto';

import { jwtVerify, SignJWT } from 'jose';

import type { UsuarioServidor } from './almacen';
import type { RelojServidor } from './reloj';

const EMISOR = 'zafrel-servidor';
export const AUD_API = 'zafrel-api';
export const AUD_PANEL = 'zafrel-panel';

export class Tokens {
  private readonly llave: Uint8Array;

  constructor(
    secreto: string,
    private readonly reloj: RelojServidor,
    private readonly usuarioPorId: (id: string) => UsuarioServidor | null,
  ) {
    this.llave = new TextEncoder().encode(secreto);
  }

  firmar(u: UsuarioServidor, aud: string, expiraEnS: number): Promise<string> {
    const ahoraS = Math.floor(this.reloj.ahoraMs() / 1000);
    return new SignJWT({ usr: u.usuario, rol: u.rol })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(u.id)
      .setIssuer(EMISOR)
      .setAudience(aud)
      .setIssuedAt(ahoraS)
      .setExpirationTime(ahoraS + expiraEnS)
      .setJti(randomUUID())
      .sign(this.llave);
  }

  /** El usuario activo del token, o null si el token no sirve para `aud`. */
  async verificar(token: string, aud: string): Promise<UsuarioServidor | null> {
    try {
      const { payload } = await jwtVerify(token, this.llave, {
        algorithms: ['HS256'],
        issuer: EMISOR,
        audience: aud,
        // Un token sin vencimiento valdría para siempre.
        requiredClaims: ['exp'],
        currentDate: new Date(this.reloj.ahoraMs()),
      });
      const u = typeof payload.sub === 'string' ? this.usuarioPorId(payload.sub) : null;
      return u?.activo ? u : null;
    } catch {
      return null;
    }
  }
}
