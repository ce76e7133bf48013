// Sección "Identidad": lectura de la credencial, CURP con su tarjeta de repetida, nombres e identificación.
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { memo, useCallback } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Card, Text } from 'react-native-paper';

import type { DuplicadoCurp } from '../../datos/db';
import { DOCUMENTOS_IDENTIDAD, subtituloDuplicado } from '../../servicios/formulario/reglas';
import { CampoDesplegable } from '../desplegable';
import { COLOR, Marca } from '../marca';
import type { Acciones } from './estado';
import { mayusculas, soloCaracteres } from './filtros';
import { campo, soloSi, type PropsSeccion } from './secciones';
import { Seccion } from './seccion';

const FILTROS_CURP = [soloCaracteres(/^[A-Za-zÑñ0-9]$/), mayusculas] as const;
const SIN_ESPECIFICAR = '__sin_especificar__';
const OPCIONES_IDENTIFICACION = [
  { valor: SIN_ESPECIFICAR, etiqueta: 'Sin especificar' },
  ...DOCUMENTOS_IDENTIDAD.map(([valor, etiqueta]) => ({ valor, etiqueta })),
];
const ROJO_TENUE = Marca.tenue(COLOR.rojo);

// Los desplegables y el botón de la credencial no cambian con cada tecla de la sección.
const Desplegable = memo(CampoDesplegable) as typeof CampoDesplegable;
const BotonCredencial = memo(function BotonCredencial({ a }: { a: Acciones }) {
  return (
    <Button
      mode="outlined"
      icon="line-scan"
      onPress={() => void a.elegirFoto('IDENT_FRENTE', true)}
      contentStyle={estilos.botonAlto}
    >
      Leer credencial (INE)
    </Button>
  );
});

type PropsIdentidad = PropsSeccion & { duplicado: DuplicadoCurp | null; tipo: string | null };

function IdentidadBase({ c, e, a, duplicado, tipo }: PropsIdentidad) {
  const p = { c, e, a };
  const elegirTipo = useCallback((v: string) => a.elegirTipo(v === SIN_ESPECIFICAR ? null : v), [a]);
  return (
    <Seccion titulo="Identidad" icono="card-account-details">
      <BotonCredencial a={a} />
      <Text variant="bodyMedium">
        Toma la foto del frente: se llenan CURP, nombre y apellidos para que los revises. La foto queda como
        identificación (frente).
      </Text>
      {campo(p, 'curp', 'CURP *', {
        ayuda: 'Obligatoria. 18 caracteres; se revisa el dígito verificador.',
        largo: 18,
        filtros: FILTROS_CURP,
      })}
      {duplicado && (
        <TarjetaDuplicado d={duplicado} alTocar={a.mostrarDuplicado} alEditar={a.editarDuplicado} />
      )}
      {campo(p, 'nombre', 'Nombre(s) *')}
      {campo(p, 'paterno', 'Apellido paterno *')}
      {campo(p, 'materno', 'Apellido materno')}
      <Desplegable
        etiqueta="Identificación oficial (opcional)"
        valor={tipo ?? SIN_ESPECIFICAR}
        opciones={OPCIONES_IDENTIFICACION}
        alCambiar={elegirTipo}
        testID="desplegable-identificacion"
      />
    </Seccion>
  );
}

function TarjetaDuplicado({
  d,
  alTocar,
  alEditar,
}: {
  d: DuplicadoCurp;
  alTocar: (d: DuplicadoCurp) => Promise<void>;
  alEditar: (d: DuplicadoCurp) => Promise<void>;
}) {
  return (
    <Card
      mode="contained"
      style={{ backgroundColor: ROJO_TENUE }}
      onPress={() => void alTocar(d)}
      accessibilityLabel="Esa CURP ya está registrada"
      testID="tarjeta-duplicado"
    >
      <Card.Title
        title="Esa CURP ya está registrada"
        subtitle={subtituloDuplicado(d)}
        subtitleNumberOfLines={2}
        left={(p) => <MaterialCommunityIcons name="alert" size={p.size} color={COLOR.rojo} />}
        right={() =>
          d.esMio ? (
            <Button
              onPress={() => void alEditar(d)}
              accessibilityLabel="Editar"
              contentStyle={estilos.botonAlto}
            >
              Editar
            </Button>
          ) : null
        }
      />
    </Card>
  );
}

export const Identidad = memo(
  IdentidadBase,
  soloSi<PropsIdentidad>(['curp', 'nombre', 'paterno', 'materno'], ['duplicado', 'tipo']),
);

const estilos = StyleSheet.create({
  botonAlto: { minHeight: 48 },
});
