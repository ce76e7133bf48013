// Hoja para elegir una opción: con buscador arriba cuando son muchas (las ~30 colonias).
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { conEspacio, conFoco } from './boton';
import { CampoBusqueda } from './campo_busqueda';
import { mostrarCapa } from './capas';
import { HojaInferior } from './hoja';
import { COLOR } from './colores';

export interface OpcionBuscable<V extends string> {
  /**
   * Returned when the option is chosen, compared with `elegida` to mark the current one, and used
   * as the React key, so it must not repeat.
   */
  valor: V;
  etiqueta: string;
}

// Sin acentos ni mayúsculas: "juarez" encuentra "BENITO JUÁREZ".
const plano = (t: string) =>
  t
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .trim();

/** Las opciones cuya etiqueta contiene lo buscado, en su orden. */
function filtrarOpciones<V extends string>(
  opciones: readonly OpcionBuscable<V>[],
  buscado: string,
): OpcionBuscable<V>[] {
  // Both sides go through `plano`, otherwise accents or case would prevent a match. NFD splits "Á"
  // into "A" plus a combining mark, which is then removed; "Ñ" loses its tilde in the same way, so
  // "pena" finds "PEÑA".
  const b = plano(buscado);
  // A search of nothing but spaces is trimmed to empty and shows every option. The match can fall
  // anywhere in the label, so "uar" also finds "JUÁREZ".
  return b === '' ? [...opciones] : opciones.filter((o) => plano(o.etiqueta).includes(b));
}

/** Las opciones como un grupo de botones de radio: la elegida marcada, cada una de 48 de alto o más. */
export function ListaOpciones<V extends string>({
  titulo,
  opciones,
  elegida,
  alElegir,
  id,
}: {
  titulo: string;
  opciones: readonly OpcionBuscable<V>[];
  elegida: V | null;
  alElegir: (v: V) => void;
  /** Para que el campo que la abre la nombre como la lista que controla. */
  id?: string;
}) {
  return (
    <View role="radiogroup" aria-label={titulo} nativeID={id} style={estilos.grupo}>
      {opciones.map((o) => {
        const marcada = o.valor === elegida;
        return (
          <Pressable
            key={o.valor}
            onPress={() => alElegir(o.valor)}
            role="radio"
            aria-checked={marcada}
            aria-label={o.etiqueta}
            style={conFoco(estilos.opcion)}
            {...conEspacio(() => alElegir(o.valor))}
          >
            <View aria-hidden>
              <Icon
                source={marcada ? 'radiobox-marked' : 'radiobox-blank'}
                size={24}
                color={marcada ? COLOR.granate : COLOR.gris}
              />
            </View>
            <Text variant="bodyLarge" style={[estilos.etiqueta, marcada && estilos.elegida]}>
              {o.etiqueta}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

function Hoja<V extends string>({
  titulo,
  opciones,
  elegida,
  buscador,
  cerrar,
}: {
  titulo: string;
  opciones: readonly OpcionBuscable<V>[];
  elegida: V | null;
  buscador: boolean;
  cerrar: (v: V | null) => void;
}) {
  const [buscado, setBuscado] = useState('');
  const { height } = useWindowDimensions();
  const visibles = filtrarOpciones(opciones, buscado);
  return (
    <HojaInferior alDescartar={() => cerrar(null)} titulo={titulo} testID="hoja-busqueda">
      <View style={estilos.encabezado}>
        <Text variant="titleMedium" role="heading">
          {titulo}
        </Text>
        {buscador && (
          <CampoBusqueda
            valor={buscado}
            alCambiar={setBuscado}
            pista="Buscar"
            nombre={`Buscar en ${titulo}`}
            testID="buscar-en-hoja"
          />
        )}
      </View>
      <ScrollView style={{ maxHeight: height * 0.55 }} keyboardShouldPersistTaps="handled">
        <ListaOpciones titulo={titulo} opciones={visibles} elegida={elegida} alElegir={cerrar} />
        {visibles.length === 0 && (
          <Text variant="bodyMedium" style={estilos.nada}>
            Ninguna coincide con lo buscado.
          </Text>
        )}
      </ScrollView>
    </HojaInferior>
  );
}

/** Abre la hoja; da la opción elegida o null si se cerró sin elegir. */
export function elegirConBusqueda<V extends string>(op: {
  titulo: string;
  opciones: readonly OpcionBuscable<V>[];
  elegida: V | null;
  /** Sin él, la hoja lleva buscador. */
  buscador?: boolean;
}): Promise<V | null> {
  return mostrarCapa<V | null>((cerrar) => <Hoja buscador {...op} cerrar={cerrar} />, { resultado: null });
}

const estilos = StyleSheet.create({
  encabezado: { paddingHorizontal: 16, paddingBottom: 8, gap: 8 },
  // 8 entre opciones vecinas, para el dedo.
  grupo: { gap: 8, paddingVertical: 4 },
  opcion: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    paddingHorizontal: 16,
    paddingVertical: 8,
    gap: 16,
  },
  etiqueta: { flex: 1, color: COLOR.texto },
  elegida: { color: COLOR.granate, fontWeight: 'bold' },
  nada: { padding: 24, textAlign: 'center', color: COLOR.gris },
});
