// Inicio de sesión, token en "/v1", enlace al panel y el panel de supervisión.
import { z } from 'zod';

import { type AppHono, cuerpoJson, direccionCliente, limiteCuerpo, type PiezasServidor } from '../http';
import { LimiteLogin, textoEspera } from '../limite_login';
import { paginaPanel } from '../panel';
import { AUD_API, AUD_PANEL } from '../tokens';
import { ErrorHttp, revisarCuerpo } from '../validacion';

/**
 * Lengths are checked on the text as sent, before the login handler trims usuario, so surrounding
 * spaces count toward the 100.
 */
const esquemaLogin = z.object({
  usuario: z.string().min(1).max(100),
  password: z.string().min(1).max(200),
  dispositivo_id: z.string().max(100).optional(),
});

// Rutas de "/v1" que no piden token.
function esPublica(ruta: string): boolean {
  // The first two paths must match exactly, while the package path is a prefix because the file
  // name follows it.
  return ruta === '/v1/auth/login' || ruta === '/v1/app/version' || ruta.startsWith('/v1/app/paquete/');
}

/**
 * Hono runs handlers in the order they are registered, so the token check covers "/v1" routes
 * added to this app after this call. A route added before it would answer without passing the
 * check.
 */
export function rutasSesion(app: AppHono, p: PiezasServidor): void {
  const { almacen, ajustes, tokens } = p;
  const limite = new LimiteLogin(
    {
      intentosUsuario: ajustes.loginIntentosUsuario,
      intentosDireccion: ajustes.loginIntentosDireccion,
      esperaBaseS: ajustes.loginEsperaBaseS,
      esperaMaxS: ajustes.loginEsperaMaxS,
      olvidoS: ajustes.loginOlvidoS,
    },
    () => almacen.ahoraMs(),
  );

  // Goes before the token check and the login route, so an oversized body is refused before any
  // credentials are looked at.
  app.use('/v1/auth/*', limiteCuerpo(ajustes.maxCuerpoPequenoBytes));
  app.use('/v1/*', async (c, next) => {
    if (esPublica(c.req.path)) return next();
    // The scheme matches in any case and the token can't contain spaces: "bearer abc" yields
    // "abc", while "Bearer a b" doesn't match and ends in the 401.
    const m = /^Bearer\s+(\S+)$/i.exec(c.req.header('authorization') ?? '');
    const u = m?.[1] ? await tokens.verificar(m[1], AUD_API) : null;
    if (!u) throw new ErrorHttp(401, 'Sesión no válida o vencida; inicia sesión de nuevo');
    c.set('usuario', u);
    return next();
  });

  app.post('/v1/auth/login', async (c) => {
    const b = revisarCuerpo(esquemaLogin, await cuerpoJson(c));
    // The limiter and the user lookup share this form, so " DEMO" and "demo" add to one count. The
    // password stays exactly as typed.
    const usuario = b.usuario.trim().toLowerCase();
    const direccion = direccionCliente(c, ajustes.confiarProxy);
    // Durante la espera no se revisa la contraseña: ni se adivina más rápido ni se gasta scrypt.
    const espera = limite.espera(usuario, direccion);
    if (espera > 0) {
      throw new ErrorHttp(
        429,
        `Demasiados intentos fallidos. Espera ${textoEspera(espera)} y vuelve a intentar.`,
        {},
        { 'retry-after': String(espera) },
      );
    }
    const u = await almacen.verificarClave(usuario, b.password);
    if (!u) {
      // Unknown users are counted too, and both cases get the same message, so the reply doesn't
      // tell which names exist.
      limite.fallo(usuario, direccion);
      throw new ErrorHttp(401, 'Usuario o contraseña incorrectos');
    }
    limite.exito(usuario);
    const token = await tokens.firmar(u, AUD_API, ajustes.jwtExpiraS);
    return c.json({ token, usuario: { id: u.id, usuario: u.usuario, nombre: u.nombre, rol: u.rol } });
  });

  app.post('/v1/auth/enlace-panel', async (c) => {
    const u = c.get('usuario');
    if (u.rol !== 'supervisor') throw new ErrorHttp(403, 'El panel es solo para supervisores');
    const t = await tokens.firmar(u, AUD_PANEL, ajustes.enlacePanelExpiraS);
    return c.json({ url: `${p.origen(c)}/panel?t=${encodeURIComponent(t)}` });
  });

  app.get('/panel', async (c) => {
    const t = c.req.query('t') ?? '';
    const u = t ? await tokens.verificar(t, AUD_PANEL) : null;
    // Built before the check so that both the error page and the panel carry them. The link's
    // token travels in the query string, hence no caching and no referrer.
    const cabeceras = {
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
      'x-content-type-options': 'nosniff',
    };
    if (!u || u.rol !== 'supervisor') {
      return c.html(
        '<!doctype html><html lang="es-MX"><meta charset="utf-8"><title>Enlace vencido</title><p>El enlace venció o no es válido. Pide uno nuevo desde la app.</p></html>',
        401,
        cabeceras,
      );
    }
    return c.html(
      paginaPanel(almacen, { silencioS: ajustes.dispositivoSilencioS, supervisor: u.nombre }),
      200,
      cabeceras,
    );
  });
}
