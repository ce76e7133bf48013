// Ayudas de las pruebas de pantallas: servidor de referencia real en 127.0.0.1, base SQLite real en un
// archivo temporal, el contexto de servicios armado sobre ellos y la app montada.
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { AppState } from 'react-native';

import { CREDENCIALES_PRUEBA } from '../../../servidor/app';
import { conectividadNode } from '../../plataforma/node/conectividad';
import { PaqueteSimulado } from '../../plataforma/pruebas/paquete';
import { PermisosSimulados } from '../../plataforma/pruebas/permisos';
import { Paquete } from '../../plataforma/paquete';
import { Permisos } from '../../plataforma/permisos';
import { Ctx } from '../../servicios/contexto';
import { ApiCliente } from '../../sync/api';
import { prepararEntorno, type Entorno } from '../../sync/__pruebas__/entorno';
import { ZafrelApp } from '../app';
import { _quitarCapas } from '../capas';
import { ocultarAviso } from '../comun';
import type { NombreRuta } from '../rutas';

export interface EntornoApp extends Entorno {
  permisos: PermisosSimulados;
  paquete: PaqueteSimulado;
  /** Monta la app completa (por omisión desde Inicio). */
  montar(inicial?: { nombre: NombreRuta; params?: object }): ReturnType<typeof render>;
}

/** Servidor, base y contexto; `sesion`: la de la capturista (omisión), la del supervisor o ninguna. */
export async function prepararApp(
  op: { sesion?: 'capturista' | 'supervisor' | 'ninguna'; asistenteHecho?: boolean } = {},
): Promise<EntornoApp> {
  const sesion = op.sesion ?? 'capturista';
  const e = await prepararEntorno({ sinSesion: sesion !== 'capturista' });
  Ctx._olvidar();
  Ctx.db = e.db;
  Ctx.sesion = e.sesion;
  Ctx.api = new ApiCliente(e.sesion.token);
  if (sesion === 'supervisor') {
    const s = CREDENCIALES_PRUEBA.supervisor;
    e.usuario = await e.sesion.iniciar(Ctx.api, s.usuario, s.password);
  }
  if (op.asistenteHecho ?? true) await e.db.guardarAjuste('asistente_hecho', '1');
  const permisos = new PermisosSimulados();
  Permisos.instalar(permisos);
  const paquete = new PaqueteSimulado('1.4.2', '17');
  Paquete.instalar(paquete);
  conectividadNode.reiniciar();
  (AppState.addEventListener as jest.Mock).mockClear();
  return {
    ...e,
    permisos,
    paquete,
    montar: (inicial) => render(<ZafrelApp inicial={inicial} />),
    async cerrar() {
      ocultarAviso();
      _quitarCapas();
      await e.cerrar();
      Ctx._olvidar();
    },
  };
}

/** Espera el mensaje de la barra de avisos. */
export async function esperarAviso(texto: string | RegExp): Promise<void> {
  await waitFor(() => expect(screen.getByTestId('aviso')).toHaveTextContent(texto));
}

/** La app pasa a segundo plano y vuelve al frente (como al regresar de los ajustes del sistema). */
export function volverAlFrente(): void {
  const oyentes = (AppState.addEventListener as jest.Mock).mock.calls
    .filter(([evento]) => evento === 'change')
    .map(([, fn]) => fn as (estado: string) => void);
  act(() => {
    for (const o of oyentes) o('background');
    for (const o of oyentes) o('active');
  });
}
