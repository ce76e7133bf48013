// Inicio con la base del teléfono cifrada y su llave perdida (el almacén seguro se borró): lo dice en vez de
// llevar al inicio de sesión como si no hubiera nada, y el archivo queda como estaba.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';

import { screen } from '@testing-library/react-native';

import { LLAVE_BASE, MENSAJE_BASE_ILEGIBLE } from '../../datos/cifrado';
import { abrirDbEn, cerrarDbEn } from '../../datos/conexion';
import { almacenSeguroNode } from '../../plataforma/node/almacen_seguro';
import { Ctx } from '../../servicios/contexto';
import { Sesion } from '../../servicios/sesion';
import { ApiCliente } from '../../sync/api';
import { prepararApp, type EntornoApp } from '../__pruebas__/entorno';

let e: EntornoApp;
afterEach(() => e.cerrar());

test('sin la llave de la base: el mensaje para soporte, sin pantalla de acceso, y la base intacta', async () => {
  e = await prepararApp();
  await cerrarDbEn(e.ruta);
  const huella = () => createHash('sha256').update(readFileSync(e.ruta)).digest('hex');
  const antes = huella();
  await almacenSeguroNode.borrar(LLAVE_BASE);
  // El arranque siguiente, como en el teléfono: un manejador nuevo sobre el mismo archivo.
  Ctx._olvidar();
  Ctx.db = abrirDbEn(e.ruta);
  Ctx.sesion = new Sesion(Ctx.db);
  Ctx.api = new ApiCliente(Ctx.sesion.token);

  e.montar();
  expect(await screen.findByRole('alert')).toHaveTextContent(MENSAJE_BASE_ILEGIBLE);
  expect(screen.queryByRole('button', { name: 'Iniciar sesión' })).toBeNull();
  expect(huella()).toBe(antes);
});
