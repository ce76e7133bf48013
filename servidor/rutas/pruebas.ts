// Latencia, fallas inyectadas y bitácora: van antes que cualquier otra ruta.
import { gunzipSync } from 'node:zlib';

import type { InyectorFallas } from '../fallas';
import type { AppHono } from '../http';

export interface PeticionRegistrada {
  metodo: string;
  ruta: string;
  /** Estado HTTP respondido; 0 si la respuesta se cortó o se retuvo. */
  estado: number;
}

// El texto de la respuesta, también si salió comprimida.
async function textoDe(r: Response): Promise<string> {
  // Reading uses up the body of the response, so whoever calls this has to put a new one in its
  // place.
  const bytes = Buffer.from(await r.arrayBuffer());
  return (r.headers.get('content-encoding') === 'gzip' ? gunzipSync(bytes) : bytes).toString('utf8');
}

export function usarFallasYBitacora(
  app: AppHono,
  op: { pruebas: boolean; fallas: InyectorFallas; peticiones: PeticionRegistrada[]; latenciaMs: number },
): void {
  const { fallas, peticiones } = op;
  app.use('*', async (c, next) => {
    // The entry joins the log on arrival and is filled in later through this same object, so the
    // log keeps the order of arrival, and a request that is cut or held stays at 0.
    const registro: PeticionRegistrada = { metodo: c.req.method, ruta: c.req.path, estado: 0 };
    if (op.pruebas) peticiones.push(registro);
    const latencia = op.latenciaMs + fallas.latenciaMs;
    if (latencia > 0) await fallas.esperar(latencia);
    const regla = fallas.elegir(c.req.method, c.req.path);
    // In a "colgar" rule latenciaMs is the time the connection is held, so it is not spent here as
    // a delay.
    if (regla?.latenciaMs && regla.tipo !== 'colgar') await fallas.esperar(regla.latenciaMs);
    if (regla?.esperar && !regla.trasProcesar) await regla.esperar();
    // The route runs first and its changes stay; the fault then replaces only the answer, as when
    // a reply is lost after saving.
    if (regla?.trasProcesar) {
      await next();
      if (regla.esperar) await regla.esperar();
    }
    // A rule without a type only delays. next() must run once per request, so it is skipped if
    // trasProcesar already called it.
    if (!regla?.tipo) {
      if (!regla?.trasProcesar) await next();
      registro.estado = c.res.status;
      return;
    }
    const socket = c.env.incoming.socket;
    switch (regla.tipo) {
      case '500':
        registro.estado = 500;
        // When a response already exists, hono copies its headers to the new one; emptying it
        // first keeps, for example, a gzip content-encoding off this plain body.
        c.res = undefined;
        c.res = c.html('<html><body><h1>500 Internal Server Error</h1></body></html>', 500);
        return;
      case '401':
        registro.estado = 401;
        c.res = undefined;
        c.res = c.json({ error: 'Sesión no válida o vencida; inicia sesión de nuevo' }, 401);
        return;
      case 'json_truncado': {
        const texto = regla.trasProcesar
          ? await textoDe(c.res)
          : '{"error":"respuesta incompleta","datos":[{"id":';
        // Half of the real answer is sent, 100 characters becoming 50, with a minimum of one. The
        // status stays 200, so the client only notices when parsing.
        const corto = regla.trasProcesar ? texto.slice(0, Math.max(1, Math.floor(texto.length / 2))) : texto;
        registro.estado = 200;
        c.res = undefined;
        c.res = new Response(corto, {
          status: 200,
          headers: { 'content-type': 'application/json; charset=utf-8' },
        });
        return;
      }
      case 'colgar':
        await fallas.retener(regla.latenciaMs);
        socket.destroy();
        // The socket is already destroyed and nobody receives this 204; it only gives hono a
        // response to finish with.
        c.res = new Response(null, { status: 204 });
        return;
      case 'cortar':
        socket.destroy();
        c.res = new Response(null, { status: 204 });
        return;
    }
  });
}
