// Actualización de la app: oferta, descarga con progreso y cancelación, instalador y mensajes.
import { useSyncExternalStore } from 'react';
import { ProgressBar, Text } from 'react-native-paper';

import {
  Actualizacion,
  DescargaCancelada,
  ResultadoInstalar,
  TokenCancelacion,
  type VersionDisponible,
} from '../../servicios/actualizacion';
import { Boton } from '../boton';
import { TrabajoEnCurso } from '../../servicios/trabajo_en_curso';
import type { Vista } from '../../servicios/modelo';
import { textoDeError } from '../../sync/api';
import { mostrarCapa } from '../capas';
import { avisar } from '../comun';
import { Dialogo } from '../dialogo';
import { COLOR } from '../colores';

/** Texto del avance: "Conectando…" mientras no se sabe el total, luego el porcentaje redondeado. */
export function textoAvance(fraccion: number | null): string {
  // Only null counts as unknown; a fraction of 0 shows "0 %". For example, 0.424 becomes 42.4 and
  // shows "42 %".
  return fraccion === null ? 'Conectando…' : `${Math.round(fraccion * 100)} %`;
}

function ofrecer(v: VersionDisponible): Promise<boolean> {
  return mostrarCapa<boolean>(
    (cerrar) => (
      <Dialogo
        titulo={`Versión nueva ${v.version}`}
        icono="update"
        alDescartar={() => cerrar(false)}
        acciones={
          <>
            <Boton onPress={() => cerrar(false)}>Después</Boton>
            <Boton modo="contained" onPress={() => cerrar(true)}>
              Actualizar
            </Boton>
          </>
        }
      >
        <Text variant="bodyMedium">
          {v.recarga
            ? 'Ya está descargada: la app se vuelve a abrir con ella. Tus registros y fotos guardados en el teléfono no se pierden.'
            : 'Se descarga e instala encima de la actual. Tus registros y fotos guardados en el teléfono no se pierden.'}
        </Text>
        {v.notas !== '' && (
          <Text variant="bodySmall" style={{ marginTop: 12 }}>
            {v.notas}
          </Text>
        )}
      </Dialogo>
    ),
    { resultado: false },
  );
}

// Fracción descargada que el diálogo de progreso muestra mientras está abierto.
function crearAvance() {
  // Null until the first progress report with a known total; the bar is indeterminate meanwhile.
  let fraccion: number | null = null;
  const oyentes = new Set<() => void>();
  return {
    fijar(f: number) {
      // Stored before notifying, because the subscribers read the value again through leer as soon
      // as they are called.
      fraccion = f;
      oyentes.forEach((o) => o());
    },
    leer: () => fraccion,
    suscribir(o: () => void) {
      oyentes.add(o);
      return () => oyentes.delete(o);
    },
  };
}

function DialogoDescarga({
  avance,
  alCancelar,
}: {
  avance: ReturnType<typeof crearAvance>;
  alCancelar: () => void;
}) {
  const fraccion = useSyncExternalStore(avance.suscribir, avance.leer);
  return (
    <Dialogo titulo="Descargando…" acciones={<Boton onPress={alCancelar}>Cancelar</Boton>}>
      <ProgressBar
        indeterminate={fraccion === null}
        progress={fraccion ?? 0}
        color={COLOR.granate}
        accessibilityLabel="Avance de la descarga"
      />
      <Text variant="bodyMedium" style={{ marginTop: 8 }} testID="avance-descarga">
        {textoAvance(fraccion)}
      </Text>
    </Dialogo>
  );
}

/** Ofrece la versión, la descarga y abre el instalador; true sólo si el instalador se abrió. */
export async function actualizarApp(vista: Vista, v: VersionDisponible): Promise<boolean> {
  return (await vista.correr(() => _actualizar(vista, v), avisarFallo)) ?? false;
}

async function _actualizar(vista: Vista, v: VersionDisponible): Promise<boolean> {
  if (!(await vista.tras(ofrecer(v)))) return false;
  // En el navegador no hay paquete: la versión ya descargada se activa recargando, nunca sobre un registro
  // abierto.
  if (v.recarga) {
    if (TrabajoEnCurso.hay()) {
      avisar('Guarda o cierra el registro abierto y vuelve a tocar Actualizar.', { error: true });
      return false;
    }
    await Actualizacion.recargarConVersionNueva();
    return true;
  }
  const token = new TokenCancelacion();
  const avance = crearAvance();
  let cerrarDialogo: () => void = () => {};
  void mostrarCapa<void>((cerrar) => {
    cerrarDialogo = () => cerrar();
    return <DialogoDescarga avance={avance} alCancelar={() => token.cancelar()} />;
  }, null);

  let ruta: string;
  try {
    ruta = await Actualizacion.descargar(v, token, (recibidos, total) => {
      // Sin total conocido el diálogo se queda como está.
      if (total > 0) avance.fijar(recibidos / total);
    });
  } catch (e) {
    cerrarDialogo();
    vista.seguir();
    if (token.cancelado || e instanceof DescargaCancelada) avisar('Descarga cancelada.');
    else avisar('No se pudo descargar. Revisa tu internet e inténtalo de nuevo.', { error: true });
    return false;
  }
  cerrarDialogo();
  const r = await Actualizacion.instalar(ruta);
  // El instalador ya se abrió aunque la pantalla se haya ido: sólo los mensajes esperan a que siga.
  if (!vista.sigue) return r === ResultadoInstalar.abierto;
  switch (r) {
    case ResultadoInstalar.abierto:
      return true;
    case ResultadoInstalar.sinPermiso:
      avisar(
        'Para actualizar, permite "Instalar apps desconocidas" para Zafrel OVRETA y vuelve a tocar Actualizar.',
        { error: true },
      );
      return false;
    default:
      avisar('No se pudo abrir el instalador. Descarga la versión nueva desde el enlace de siempre.', {
        error: true,
      });
      return false;
  }
}

/** La búsqueda a pedido del menú, con sus mensajes. */
export async function buscarActualizacionManual(vista: Vista): Promise<void> {
  await vista.correr(async () => {
    avisar('Buscando versión nueva…');
    const v = await vista.tras(Actualizacion.buscar());
    if (v === null) {
      avisar('Tienes la versión más reciente (o no hay internet para revisar).');
      return;
    }
    await _actualizar(vista, v);
  }, avisarFallo);
}

// Un fallo que nadie esperaba (la base, el almacenamiento): se dice y la pantalla sigue usable.
function avisarFallo(e: unknown): void {
  avisar(textoDeError(e), { error: true });
}
