import type { AppDb } from '../datos/db';
import { objetoDeTexto } from '../dominio/json';
import { ahoraMs } from '../dominio/reloj';
import { UsuarioApi } from '../dominio/usuario';
import { AlmacenSeguro } from '../plataforma/almacen_seguro';
import { Cripto } from '../plataforma/cripto';
import type { ApiCliente } from '../sync/api';

export { UsuarioApi } from '../dominio/usuario';

const CLAVE_TOKEN = 'jwt';
const AJ_USUARIO = 'usuario';
const AJ_VENCIDA = 'sesion_vencida';
const AJ_DISPOSITIVO = 'dispositivo_id';

// base64url a bytes, aceptando que falte el relleno "="; null si hay un carácter ajeno.
function base64url(t: string): Uint8Array | null {
  const alfabeto = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  const s = t.replace(/=+$/, '');
  if (s.length % 4 === 1) return null;
  const salida: number[] = [];
  let acumulado = 0;
  let bits = 0;
  for (const c of s) {
    const v = alfabeto.indexOf(c);
    if (v < 0) return null;
    acumulado = (acumulado << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      salida.push((acumulado >> bits) & 0xff);
    }
  }
  return Uint8Array.from(salida);
}

// UTF-8 estricto sin TextDecoder (no todos los motores de React Native lo tienen con `fatal`).
function utf8(b: Uint8Array): string | null {
  let s = '';
  for (let i = 0; i < b.length;) {
    const x = b[i]!;
    let n: number;
    let cp: number;
    if (x < 0x80) [n, cp] = [0, x];
    else if (x >= 0xc2 && x < 0xe0) [n, cp] = [1, x & 0x1f];
    else if (x >= 0xe0 && x < 0xf0) [n, cp] = [2, x & 0x0f];
    else if (x >= 0xf0 && x < 0xf5) [n, cp] = [3, x & 0x07];
    else return null;
    for (let k = 1; k <= n; k++) {
      const y = b[i + k];
      if (y === undefined || (y & 0xc0) !== 0x80) return null;
      cp = (cp << 6) | (y & 0x3f);
    }
    if (
      (n === 2 && (cp < 0x800 || (cp >= 0xd800 && cp <= 0xdfff))) ||
      (n === 3 && (cp < 0x10000 || cp > 0x10ffff))
    ) {
      return null;
    }
    s += String.fromCodePoint(cp);
    i += n + 1;
  }
  return s;
}

/** La sesión del teléfono: token en el almacén seguro; usuario, dispositivo y vencimiento en los ajustes. */
export class Sesion {
  constructor(
    private readonly db: AppDb,
    private readonly almacen: AlmacenSeguro = AlmacenSeguro.obtener(),
  ) {}

  /** Inicia sesión contra el servidor y la guarda. Si el servidor falla, no guarda nada. */
  async iniciar(cliente: ApiCliente, usuario: string, password: string): Promise<UsuarioApi> {
    const nombre = usuario.trim().toLowerCase();
    const dispositivo = await this.dispositivoId();
    const r = await cliente.login(nombre, password, dispositivo);
    await this.almacen.escribir(CLAVE_TOKEN, r.token);
    await this.db.guardarAjuste(AJ_USUARIO, JSON.stringify(r.usuario.aJson()));
    await this.db.guardarAjuste(AJ_VENCIDA, null);
    return r.usuario;
  }

  async cerrar(): Promise<void> {
    await this.almacen.borrar(CLAVE_TOKEN);
    await this.db.guardarAjuste(AJ_USUARIO, null);
  }

  /** El token guardado; null ante cualquier falla del almacén. Así es el lector de token del cliente. */
  readonly token = async (): Promise<string | null> => {
    try {
      const t = await this.almacen.leer(CLAVE_TOKEN);
      return typeof t === 'string' && t !== '' ? t : null;
    } catch {
      return null;
    }
  };

  async usuario(): Promise<UsuarioApi | null> {
    try {
      const j = objetoDeTexto(await this.db.leerAjuste(AJ_USUARIO));
      return j === null ? null : UsuarioApi.deJson(j);
    } catch {
      return null;
    }
  }

  async iniciada(): Promise<boolean> {
    return (await this.usuario()) !== null && (await this.token()) !== null;
  }

  async vencida(): Promise<boolean> {
    if ((await this.db.leerAjuste(AJ_VENCIDA)) === '1') return true;
    const v = await this.vence();
    return v !== null && v.getTime() < ahoraMs();
  }

  async vence(): Promise<Date | null> {
    const t = await this.token();
    return t === null ? null : Sesion.vencimientoJwt(t);
  }

  /** Momento "exp" del token, sin verificar su firma; null si no se puede leer. */
  static vencimientoJwt(token: string): Date | null {
    const partes = token.split('.');
    if (partes.length !== 3) return null;
    const bytes = base64url(partes[1]!);
    if (bytes === null) return null;
    const texto = utf8(bytes);
    const exp = objetoDeTexto(texto)?.exp;
    if (typeof exp !== 'number' || !Number.isFinite(exp)) return null;
    const d = new Date(Math.trunc(exp) * 1000);
    return Number.isNaN(d.getTime()) ? null : d;
  }

  async dispositivoId(): Promise<string> {
    // En una transacción: las pantallas y el segundo plano no pueden crear dos ids distintos a la vez.
    return this.db.transaccion(async (tx) => {
      const guardado = await tx.leerAjuste(AJ_DISPOSITIVO);
      if (guardado !== null && guardado !== '') return guardado;
      const nuevo = Cripto.obtener().uuidV4();
      await tx.guardarAjuste(AJ_DISPOSITIVO, nuevo);
      return nuevo;
    });
  }

  async marcarVencida(): Promise<void> {
    await this.db.guardarAjuste(AJ_VENCIDA, '1');
  }
}
