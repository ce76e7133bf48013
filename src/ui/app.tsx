import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { MD3LightTheme, PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Config } from '../config';
import { Ctx } from '../servicios/contexto';

// Cascarón provisional de la app: confirma que la base local abre en este dispositivo mientras llegan las
// pantallas de captura.
type EstadoDb =
  { tipo: 'cargando' } | { tipo: 'lista'; registros: number } | { tipo: 'error'; mensaje: string };

export function ZafrelApp() {
  const [db, setDb] = useState<EstadoDb>({ tipo: 'cargando' });

  useEffect(() => {
    let vivo = true;
    Ctx.db
      .ejecutarSql('SELECT count(*) FROM beneficiarios')
      .then((f) => vivo && setDb({ tipo: 'lista', registros: Number(f[0]?.[0] ?? 0) }))
      .catch(
        (e: unknown) => vivo && setDb({ tipo: 'error', mensaje: e instanceof Error ? e.message : String(e) }),
      );
    return () => {
      vivo = false;
    };
  }, []);

  return (
    <SafeAreaProvider>
      <PaperProvider theme={MD3LightTheme}>
        <ScrollView contentContainerStyle={estilos.pagina}>
          <Text variant="headlineMedium">Zafrel OVRETA</Text>
          <Text variant="bodyMedium">
            Versión de desarrollo: las pantallas de captura todavía no están en esta entrega.
          </Text>
          <View style={estilos.bloque}>
            {db.tipo === 'cargando' && <Text>Abriendo la base de datos local…</Text>}
            {db.tipo === 'lista' && (
              <Text testID="estado-db">Base de datos local lista ({db.registros} registros)</Text>
            )}
            {db.tipo === 'error' && (
              <Text testID="estado-db">No se pudo abrir la base de datos: {db.mensaje}</Text>
            )}
            <Text>Servidor: {Config.apiActiva}</Text>
          </View>
        </ScrollView>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const estilos = StyleSheet.create({
  pagina: { padding: 24, gap: 12 },
  bloque: { gap: 4, marginTop: 12 },
});
