// Proceso del servidor del banco bench/servidor.ts: el servidor de referencia sobre una carpeta de datos ya
// sembrada, en un proceso propio para que su memoria y su hilo se midan sin los clientes.
// Avisa su URL al padre y, al recibir "fin", le manda el pico de memoria y las demoras de su hilo.
import { readFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';

import { iniciarServidor } from '../servidor/app';

function picoRssMb(): number {
  const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
  return m ? Number(m[1]) / 1024 : process.memoryUsage().rss / 2 ** 20;
}

async function main(): Promise<void> {
  const datos = process.argv[2];
  if (!datos) throw new Error('Uso: servidor_proceso.ts <carpeta de datos sembrada>');
  const s = await iniciarServidor({ datos, puerto: 0 });
  const demora = monitorEventLoopDelay({ resolution: 5 });
  demora.enable();
  process.on('message', (m) => {
    if (m !== 'fin') return;
    demora.disable();
    process.send?.({
      picoRssMb: picoRssMb(),
      bucleP99Ms: demora.percentile(99) / 1e6,
      bucleMaxMs: demora.max / 1e6,
    });
    void s.detener().then(() => process.exit(0));
  });
  process.send?.({ url: s.url, rssInicialMb: process.memoryUsage().rss / 2 ** 20 });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
