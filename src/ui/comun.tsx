// Lo que usan todas las pantallas: confirmar, avisar, explicar un permiso, el nombre completo y el
// estado visual de un registro.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Beneficiario } from '../datos/db';
import { Boton, BotonIcono } from './boton';
import { capasAbiertas, mostrarCapa, useCapasAbiertas } from './capas';
import { Dialogo } from './dialogo';
import { ESQUEMA_MARCA } from './esquema_marca';
import { COLOR } from './colores';
import { useReservaDe } from './abajo';
import { abrir, clavesPila, navRef } from './navegacion';

// --- Estado visual de un registro ---

export interface EstadoVisual {
  readonly emoji: string;
  readonly etiqueta: string;
}

export const EstadoVisual = {
  borrador: { emoji: '⚪', etiqueta: 'Borrador' },
  enTelefono: { emoji: '🟡', etiqueta: 'En el teléfono' },
  rechazado: { emoji: '🟡', etiqueta: 'Rechazado: corrígelo' },
  datosSubidos: { emoji: '🔵', etiqueta: 'Datos subidos, fotos pendientes' },
  completo: { emoji: '🟢', etiqueta: 'Completo' },
  conflictoCurp: { emoji: '🔴', etiqueta: 'Conflicto de CURP' },
} as const satisfies Record<string, EstadoVisual>;

/** El estado que se muestra de un registro con `fotosPendientes` fotos por subir. */
export function estadoVisual(
  b: Pick<Beneficiario, 'conflictoCurp' | 'syncEstado'>,
  fotosPendientes: number,
): EstadoVisual {
  if (b.conflictoCurp) return EstadoVisual.conflictoCurp;
  switch (b.syncEstado) {
    case 'BORRADOR':
      return EstadoVisual.borrador;
    case 'RECHAZADO':
      return EstadoVisual.rechazado;
    case 'PENDIENTE':
      return EstadoVisual.enTelefono;
    case 'DATOS_OK':
      if (fotosPendientes > 0) return EstadoVisual.datosSubidos;
  }
  return EstadoVisual.completo;
}

/** Nombre, paterno y materno, sin los vacíos, separados por un espacio. */
export function nombreCompleto(b: Pick<Beneficiario, 'nombre' | 'paterno' | 'materno'>): string {
  return [b.nombre, b.paterno, b.materno].filter((p) => p !== null && p !== '').join(' ');
}

// --- Diálogo de confirmación ---

/** Pregunta sí o no; descartar el diálogo (tocar fuera, atrás, Escape) es no. */
export function confirmar(
  titulo: string,
  mensaje: string,
  si: string,
  { no = 'Cancelar' }: { no?: string } = {},
): Promise<boolean> {
  return mostrarCapa<boolean>(
    (cerrar) => (
      <Dialogo
        titulo={titulo}
        alDescartar={() => cerrar(false)}
        acciones={
          <>
            <Boton onPress={() => cerrar(false)}>{no}</Boton>
            <Boton modo="contained" onPress={() => cerrar(true)}>
              {si}
            </Boton>
          </>
        }
      >
        <Text variant="bodyMedium">{mensaje}</Text>
      </Dialogo>
    ),
    { resultado: false },
  );
}

// --- Mensaje pasajero: una sola barra para toda la app ---

interface Aviso {
  n: number;
  texto: string;
  error: boolean;
  /** Milisegundos a la vista; sin él, 3 s o 6 s el de error. */
  duracion?: number;
  /** Las pantallas de la pila cuando se pidió: en una pantalla nueva ya no se muestra. */
  pila: readonly string[];
  /** Las capas abiertas cuando se pidió: un diálogo u hoja que se abre después no lo lleva encima. */
  capas: number;
}

let aviso: Aviso | null = null;
let cuenta = 0;
const oyentes = new Set<() => void>();

function fijarAviso(a: Aviso | null): void {
  aviso = a;
  oyentes.forEach((o) => o());
}

/**
 * Mensaje en la barra de abajo: 3 s, o 6 s en rojo con `error`. Quita al instante el que se esté
 * mostrando. Sobrevive a que la pantalla que lo pidió se cierre (se lee en la de debajo), pero no pasa a
 * una pantalla que se abre encima. Nunca tapa lo que la pantalla de arriba tiene fijo abajo.
 */
export function avisar(
  texto: string,
  { error = false, duracion }: { error?: boolean; duracion?: number } = {},
): void {
  fijarAviso({ n: ++cuenta, texto, error, duracion, pila: clavesPila(), capas: capasAbiertas() });
}

/** Quita el mensaje que se esté mostrando. */
export function ocultarAviso(): void {
  fijarAviso(null);
}

/** El mensaje que se está mostrando (pruebas). */
export function avisoActual(): { texto: string; error: boolean; duracion: number } | null {
  return aviso && { texto: aviso.texto, error: aviso.error, duracion: duracionDe(aviso) };
}

const duracionDe = (a: Aviso) => a.duracion ?? (a.error ? 6000 : 3000);

function suscribir(o: () => void) {
  oyentes.add(o);
  return () => oyentes.delete(o);
}

/** La pantalla de arriba de la pila, al día con la navegación. */
function usePantallaArriba(): string {
  const [arriba, setArriba] = useState(() => clavesPila().at(-1) ?? '');
  useEffect(() => {
    const leer = () => setArriba(clavesPila().at(-1) ?? '');
    if (navRef.isReady()) leer();
    const quitarListo = navRef.addListener('ready', leer);
    const quitar = navRef.addListener('state', leer);
    return () => {
      quitar();
      quitarListo();
    };
  }, []);
  return arriba;
}

/**
 * La barra de mensajes; va una sola vez, fuera de la navegación. Es una región viva: el lector de
 * pantalla lee cada mensaje al aparecer. Se cierra sola o con un toque en su equis.
 */
export function BarraAvisos() {
  const a = useSyncExternalStore(suscribir, () => aviso);
  const arriba = usePantallaArriba();
  const reserva = useReservaDe(arriba);
  const { bottom } = useSafeAreaInsets();
  // Una pantalla abierta encima de la que pidió el mensaje no lo hereda; si la pila se rehízo entera (tras
  // iniciar sesión), la pantalla que pidió ya no está y el mensaje se lee en la nueva, como al cerrarse.
  const capas = useCapasAbiertas();
  const ajeno =
    a !== null &&
    (capas > a.capas ||
      (arriba !== '' &&
        a.pila.length > 0 &&
        !a.pila.includes(arriba) &&
        clavesPila().includes(a.pila.at(-1)!)));
  useEffect(() => {
    if (a === null) return;
    if (ajeno) {
      fijarAviso(null);
      return;
    }
    // La pantalla que lo pidió ya no está (pila rehecha): el mensaje pasa a ser de la que lo muestra, y
    // una que se abra encima de ésta ya no lo hereda.
    const pila = clavesPila();
    if (arriba !== '' && a.pila.length > 0 && !pila.includes(a.pila.at(-1)!)) {
      fijarAviso({ ...a, pila });
      return;
    }
    // Lo mismo con el diálogo que lo pidió y ya se cerró.
    if (capas < a.capas) {
      fijarAviso({ ...a, capas });
      return;
    }
    // Con un diálogo u hoja abierta el mensaje espera a que se cierre: encima taparía sus botones.
    if (capas > 0) return;
    const t = setTimeout(() => {
      if (aviso?.n === a.n) fijarAviso(null);
    }, duracionDe(a));
    return () => clearTimeout(t);
  }, [a, ajeno, arriba, capas]);
  const visible = a !== null && !ajeno && capas === 0;
  return (
    <View
      aria-live="polite"
      pointerEvents="box-none"
      testID="avisos"
      style={[estilos.region, { bottom: Math.max(reserva, bottom) + 8 }]}
    >
      {visible && (
        <View
          style={[estilos.aviso, a.error && estilos.avisoError]}
          testID="aviso-caja"
          role={a.error ? 'alert' : undefined}
        >
          <Text variant="bodyMedium" style={estilos.textoAviso} testID="aviso">
            {a.texto}
          </Text>
          <BotonIcono icono="close" color={COLOR.blanco} onPress={ocultarAviso} nombre="Cerrar mensaje" />
        </View>
      )}
    </View>
  );
}

// --- Explicación antes de pedir un permiso ---

/**
 * Página completa que explica para qué es un permiso; true con "Continuar", false con "Ahora no" o al
 * cerrarla de cualquier otro modo. Sólo con true se pide el permiso al sistema.
 */
export async function explicarPermiso(icono: string, titulo: string, texto: string): Promise<boolean> {
  return (await abrir('ExplicarPermiso', { icono, titulo, texto })) === true;
}

const estilos = StyleSheet.create({
  region: { position: 'absolute', left: 8, right: 8 },
  aviso: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    borderRadius: 4,
    paddingLeft: 16,
    backgroundColor: ESQUEMA_MARCA.inverseSurface,
    elevation: 3,
    boxShadow: '0 2px 6px rgba(0,0,0,0.3)',
  },
  avisoError: { backgroundColor: COLOR.rojo },
  textoAviso: { flex: 1, paddingVertical: 14, color: COLOR.blanco },
});
