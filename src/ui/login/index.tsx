/*
 * Draws the login form from a model's state and sends typing, the eye toggle and submit back to
 * that model, so the screen holds no form state of its own. Each keystroke goes to the model and
 * returns as the field's value. The keyboard's next key moves focus from user to password; its go
 * key and the button below both end in the same entrar call. The model reaches navigation only
 * through the port it is built with.
 */
import { useRef } from 'react';
import {
  Image,
  KeyboardAvoidingView,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type TextInput as RNTextInput,
} from 'react-native';
import { Text, TextInput, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ModeloLogin, type PuertoLogin } from '../../servicios/login/modelo';
import { Boton, BotonIcono, ICONO_ADORNO } from '../boton';
import { useModelo } from '../ganchos';
import { COLOR } from '../colores';
import { AvisoNoOficial, Marca, PROPORCION_LOGO_GRANDE, SUBTITULO_PROGRAMA } from '../marca';
import { reiniciar } from '../navegacion';

/**
 * One object for the whole module, since it holds no state: the model calls volverAlInicio and the
 * navigation is reset to 'Inicio', without the model importing anything from the interface.
 */
const PUERTO: PuertoLogin = { volverAlInicio: () => reiniciar('Inicio') };

/** Inicio de sesión con usuario y contraseña. */
export function LoginPantalla() {
  // Only the eye icon and the error text take their colour from the theme; the rest of this
  // screen's own styles use COLOR.
  const tema = useTheme();
  // The model comes from a factory, not a ready instance. Its methods escribirUsuario,
  // escribirPassword and alternarMostrar are handed over below as bare references, so they must
  // keep working when called detached from the object.
  const [modelo, { usuario, password, ocupado, mostrar, error }] = useModelo(() => new ModeloLogin(PUERTO));
  // Lets the user field hand focus over on submit. That field uses submitBehavior "submit", which
  // does not blur it, so the keyboard stays up during the jump.
  const campoPassword = useRef<RNTextInput>(null);
  // El logo grande ocupa el ancho disponible, hasta 360.
  const anchoLogo = Math.min(360, useWindowDimensions().width - 48);

  // The logo's inline size wins over estilos.logo because it comes later in the array: a window
  // 400 wide gives min(360, 352) = 352 by about 251.5 high, the 48 being the column's padding of
  // 24 on both sides. Taps persist as "handled" so that the button responds at the first touch
  // with the keyboard open. The live region stays mounted while error is null, because screen
  // readers announce changes inside a region that already exists.
  return (
    <SafeAreaView style={estilos.pagina} edges={['left', 'right', 'bottom']}>
      <KeyboardAvoidingView style={estilos.pagina} behavior="padding">
        <ScrollView contentContainerStyle={estilos.columna} keyboardShouldPersistTaps="handled">
          <View style={estilos.centrada}>
            <Image
              source={Marca.logoGrande}
              style={[estilos.logo, { width: anchoLogo, height: anchoLogo / PROPORCION_LOGO_GRANDE }]}
              resizeMode="contain"
              accessibilityLabel="OVRETA"
            />
            <Text style={estilos.subtitulo} role="heading">
              {SUBTITULO_PROGRAMA}
            </Text>
            <TextInput
              mode="outlined"
              label="Usuario"
              value={usuario}
              onChangeText={modelo.escribirUsuario}
              left={<TextInput.Icon icon="account" {...ICONO_ADORNO} />}
              autoCorrect={false}
              autoCapitalize="none"
              autoComplete="username"
              returnKeyType="next"
              onSubmitEditing={() => campoPassword.current?.focus()}
              submitBehavior="submit"
              style={[estilos.campo, { marginTop: 32 }]}
              accessibilityLabel="Usuario"
              testID="campo-usuario"
            />
            {/* El ojo es un botón propio sobre el campo (48 × 48, con anillo de foco), no el ícono de Paper. */}
            <View style={estilos.conteneOjo}>
              <TextInput
                ref={campoPassword}
                mode="outlined"
                label="Contraseña"
                value={password}
                onChangeText={modelo.escribirPassword}
                secureTextEntry={!mostrar}
                autoCorrect={false}
                autoCapitalize="none"
                autoComplete="current-password"
                // Sin guiones ni comillas "inteligentes" mientras está oculta.
                smartInsertDelete={mostrar}
                left={<TextInput.Icon icon="lock" {...ICONO_ADORNO} />}
                // Lugar para el ojo, que va encima del campo.
                contentStyle={estilos.conOjo}
                returnKeyType="go"
                onSubmitEditing={() => void modelo.entrar()}
                style={estilos.campo}
                accessibilityLabel="Contraseña"
                testID="campo-contrasena"
              />
              <BotonIcono
                icono={mostrar ? 'eye-off' : 'eye'}
                color={tema.colors.onSurfaceVariant}
                onPress={modelo.alternarMostrar}
                nombre={mostrar ? 'Ocultar contraseña' : 'Mostrar contraseña'}
                style={estilos.ojo}
              />
            </View>
            {/* Región viva: el lector de pantalla lee el error en cuanto aparece. */}
            <View aria-live="polite">
              {error !== null && (
                <Text role="alert" style={[estilos.error, { color: tema.colors.error }]} testID="error-login">
                  {error}
                </Text>
              )}
            </View>
            <Boton
              modo="contained"
              onPress={() => void modelo.entrar()}
              ocupado={ocupado}
              style={estilos.boton}
              accessibilityLabel="Iniciar sesión"
              testID="boton-entrar"
            >
              <Text style={estilos.botonTexto}>Iniciar sesión</Text>
            </Boton>
            <View style={{ marginTop: 24 }}>
              <AvisoNoOficial />
            </View>
          </View>
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * The eye is placed against conteneOjo, so the 16 of separation belongs to that container; on the
 * field itself it would shift the field and leave the eye behind. conOjo keeps 56 free on the
 * right: 4 of margin, 48 of button and 4 of air before the text. In columna, flexGrow centres a
 * short form yet lets a tall one scroll.
 */
const estilos = StyleSheet.create({
  pagina: { flex: 1, backgroundColor: COLOR.fondo },
  columna: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  centrada: { width: '100%', maxWidth: 480, alignSelf: 'center', alignItems: 'stretch' },
  logo: {
    alignSelf: 'center',
    width: '100%',
    maxWidth: 360,
    height: undefined,
    aspectRatio: PROPORCION_LOGO_GRANDE,
  },
  subtitulo: {
    marginTop: 16,
    fontWeight: 'bold',
    fontSize: 18,
    color: COLOR.granateOscuro,
    textAlign: 'center',
  },
  campo: { backgroundColor: COLOR.blanco },
  conteneOjo: { marginTop: 16 },
  conOjo: { paddingRight: 56 },
  // Centrado en el alto del contorno (que empieza 6 abajo, donde flota la etiqueta).
  ojo: { position: 'absolute', right: 4, top: 10 },
  error: { marginTop: 16 },
  boton: { marginTop: 24, minHeight: 52 },
  botonTexto: { fontSize: 16, fontWeight: 'bold', color: COLOR.blanco },
});
