// Lo que usan todas las pantallas: confirmar, avisar, explicar un permiso, el nombre completo y el
// estado visual de un registro.
import { useSyncExternalStore } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Snackbar, Text } from 'react-native-paper';

import type { Beneficiario } from '../datos/db';
import { mostrarCapa } from './capas';
import { COLOR } from './marca';
import { abrir } from './navegacion';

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

/** Pregunta sí o no; descartar el diálogo (tocar fuera, atrás) es no. */
export function confirmar(
  titulo: string,
  mensaje: string,
  si: string,
  { no = 'Cancelar' }: { no?: string } = {},
): Promise<boolean> {
  return mostrarCapa<boolean>(
    (cerrar) => (
      <Dialog visible onDismiss={() => cerrar(false)} style={estilos.dialogo}>
        <Dialog.Title>{titulo}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium">{mensaje}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => cerrar(false)}>{no}</Button>
          <Button mode="contained" onPress={() => cerrar(true)} style={estilos.boton}>
            {si}
          </Button>
        </Dialog.Actions>
      </Dialog>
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
 * mostrando; sobrevive a que la pantalla que lo pidió se cierre.
 */
export function avisar(
  texto: string,
  { error = false, duracion }: { error?: boolean; duracion?: number } = {},
): void {
  fijarAviso({ n: ++cuenta, texto, error, duracion });
}

/** Quita el mensaje que se esté mostrando. */
export function ocultarAviso(): void {
  fijarAviso(null);
}

/** El mensaje que se está mostrando (pruebas). */
export function avisoActual(): { texto: string; error: boolean; duracion: number } | null {
  return (
    aviso && {
      texto: aviso.texto,
      error: aviso.error,
      duracion: aviso.duracion ?? (aviso.error ? 6000 : 3000),
    }
  );
}

function suscribir(o: () => void) {
  oyentes.add(o);
  return () => oyentes.delete(o);
}

/** La barra de mensajes; va una sola vez, fuera de la navegación. */
export function BarraAvisos() {
  const a = useSyncExternalStore(suscribir, () => aviso);
  if (a === null) return null;
  return (
    <Snackbar
      key={a.n}
      visible
      onDismiss={() => {
        if (aviso?.n === a.n) fijarAviso(null);
      }}
      duration={a.duracion ?? (a.error ? 6000 : 3000)}
      style={a.error ? estilos.avisoError : undefined}
      testID="aviso"
    >
      {a.texto}
    </Snackbar>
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
  dialogo: { backgroundColor: COLOR.blanco },
  boton: { paddingHorizontal: 4 },
  avisoError: { backgroundColor: COLOR.rojo },
});
