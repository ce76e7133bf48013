// El proxy del soak hace lo que dice: cada falla le llega al cliente real de la app como la vería en el
// campo, y las que dicen "después" llegan después de que el servidor procesó la petición.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import { ApiCliente, type PlazosCanal } from '../../src/sync/api';
import type { TipoFalla } from './comun';
import { ProxyFallas } from './proxy';

const HOLGADOS: PlazosCanal = { conectarMs: 5000, enviarMs: 5000, recibirMs: 5000 };

interface Destino {
  puerto: number;
  procesadas: string[];
  cerrar(): Promise<void>;
}

/** Un servidor que anota cada petición que procesa y contesta un JSON con algo de cuerpo. */
async function destino(): Promise<Destino> {
  const procesadas: string[] = [];
  const s = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      procesadas.push(`${req.method} ${req.url}`);
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ acks: [], relleno: 'x'.repeat(2000) }));
    });
  });
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', ok));
  return {
    puerto: (s.address() as AddressInfo).port,
    procesadas,
    cerrar: () => new Promise<void>((ok) => (s.closeAllConnections(), s.close(() => ok()))),
  };
}

function cliente(proxy: ProxyFallas, plazos: PlazosCanal = HOLGADOS): ApiCliente {
  const base = `${proxy.url}/v1`;
  return new ApiCliente(async () => 'token', {
    config: { apiBase: base, apiRespaldo: null, apiActiva: base, alternarApi: () => null },
    plazosApi: plazos,
  });
}

/** El código que ve la app (null si la petición salió bien). */
async function codigo(p: Promise<unknown>): Promise<number | null> {
  try {
    await p;
    return null;
  } catch (e) {
    return (e as { codigo: number }).codigo;
  }
}

describe('proxy de fallas', () => {
  let d: Destino;
  beforeEach(async () => {
    d = await destino();
  });
  afterEach(() => d.cerrar());

  const soloUna = (tipo: TipoFalla) =>
    Object.fromEntries(
      (['500', 'reset_antes', 'reset_despues', 'truncado', 'demora', '401'] as const).map((t) => [
        t,
        t === tipo ? 1 : 0,
      ]),
    );

  test.each([
    // falla, código que ve la app, ¿lo procesó el servidor?
    ['500', 500, false],
    ['401', 401, false],
    ['reset_antes', 0, false],
    ['reset_despues', 0, true],
    ['truncado', 0, true],
    ['demora', 0, true],
  ] as const)(
    '%s: la app ve el código %s; procesada por el servidor: %s',
    async (tipo, esperado, procesada) => {
      const proxy = new ProxyFallas({
        puertoDestino: d.puerto,
        fraccion: 1,
        semilla: 3,
        demoraMs: 2000,
        pesos: soloUna(tipo),
      });
      await proxy.iniciar();
      try {
        // La demora rebasa el plazo corto del cliente; las demás fallas no dependen de plazos.
        const api = cliente(
          proxy,
          tipo === 'demora' ? { conectarMs: 50, enviarMs: 50, recibirMs: 50 } : HOLGADOS,
        );
        // Varias veces: el truncado tiene dos formas (conexión cortada y cuerpo cerrado sin largo).
        const codigos = [];
        for (let i = 0; i < (tipo === 'truncado' ? 8 : 1); i++)
          codigos.push(await codigo(api.sincronizar([])));
        expect(new Set(codigos)).toEqual(new Set([esperado]));
        expect(d.procesadas.length > 0).toBe(procesada);
        expect(proxy.conteo.fallas[tipo]).toBe(codigos.length);
        if (tipo === 'truncado') {
          expect(proxy.conteo.truncadosSinLargo).toBeGreaterThan(0);
          expect(proxy.conteo.truncadosSinLargo).toBeLessThan(codigos.length);
        }
      } finally {
        await proxy.detener();
      }
    },
  );

  test('sin falla reenvía tal cual; con una muerte armada, la primera petición que cambia algo llega al servidor y su respuesta no', async () => {
    const proxy = new ProxyFallas({ puertoDestino: d.puerto, fraccion: 0, semilla: 1, demoraMs: 2000 });
    await proxy.iniciar();
    try {
      const api = cliente(proxy);
      let muertes = 0;
      proxy.armarMuerte(async () => {
        muertes++;
      });
      // Una lectura no dispara la muerte.
      expect(await codigo(api.catalogos())).toBeNull();
      expect(await codigo(api.sincronizar([]))).toBe(0);
      expect(await codigo(api.sincronizar([]))).toBeNull();
      expect({ muertes, procesadas: d.procesadas }).toEqual({
        muertes: 1,
        procesadas: ['GET /v1/catalogos', 'POST /v1/sync/beneficiarios', 'POST /v1/sync/beneficiarios'],
      });
    } finally {
      await proxy.detener();
    }
  });
});
