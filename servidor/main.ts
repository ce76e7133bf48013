// Arranque normal del servidor de referencia: `npm run servidor`.
import { join } from 'node:path';

import { ajustesDesdeEntorno } from './ajustes';
import { iniciarServidor } from './app';
import { SEMILLA } from './semilla';

async function main(): Promise<void> {
  const env = process.env;
  const puertoTexto = env.ZAFREL_SERVIDOR_PUERTO ?? '8787';
  // The pattern takes one to five digits, so an empty text, a sign or a decimal point fails here;
  // "70000" gets through the pattern and is stopped by the 65535 check.
  if (!/^\d{1,5}$/.test(puertoTexto) || Number(puertoTexto) > 65535) {
    throw new Error(`ZAFREL_SERVIDOR_PUERTO no es un puerto válido: ${puertoTexto}`);
  }
  // With || an empty variable counts as missing too, and the folder falls back to "datos" beside
  // this module.
  const datos = env.ZAFREL_SERVIDOR_DATOS || join(__dirname, 'datos');
  const servidor = await iniciarServidor({
    puerto: Number(puertoTexto),
    datos,
    ajustes: ajustesDesdeEntorno(env),
  });

  console.log(`Zafrel OVRETA · servidor de referencia en ${servidor.url}`);
  console.log(`  API:   ${servidor.apiBase}`);
  console.log(`  Datos: ${datos}${servidor.sembrado ? ' (sembrados en este arranque)' : ''}`);
  for (const u of SEMILLA.usuarios) {
    // La clave por defecto de la semilla es pública; una clave propia no se imprime.
    const clave = env[u.clave.variable] ? `(la de ${u.clave.variable})` : u.clave.defecto;
    console.log(`  Acceso ${u.rol}: usuario "${u.usuario}", contraseña ${clave}`);
  }
  if (!servidor.sembrado)
    console.log('  (Las contraseñas son las que había al sembrar la carpeta de datos.)');

  // The process exits only after detener() resolves. Both signals are registered with once, so a
  // second Ctrl+C finds no listener and Node's default ends the process without waiting.
  const salir = () => {
    void servidor.detener().then(() => process.exit(0));
  };
  process.once('SIGINT', salir);
  process.once('SIGTERM', salir);
}

// Errors from the port check, the settings and the startup itself all end here, with exit code 1.
main().catch((e: unknown) => {
  console.error('No se pudo arrancar el servidor:', e instanceof Error ? e.message : e);
  process.exit(1);
});
