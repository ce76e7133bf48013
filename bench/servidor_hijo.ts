// Servidor de referencia en un proceso propio para los bancos de pruebas: en memoria, puerto libre, y una
// línea JSON con su dirección en la salida estándar. Se detiene con SIGTERM.
import { iniciarServidor } from '../servidor/app';

async function main(): Promise<void> {
  const s = await iniciarServidor({ puerto: 0 });
  process.stdout.write(`${JSON.stringify({ apiBase: s.apiBase })}\n`);
  process.once('SIGTERM', () => {
    void s.detener().then(() => process.exit(0));
  });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
