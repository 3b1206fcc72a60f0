import { useEffect, useEffectEvent, useState } from "react";
import { ScrollView, StyleSheet, View } from "react-native";
import { ActivityIndicator, Button, Text, TextInput, useTheme } from "react-native-paper";
import { AppError, describeError } from "../errors";
import { type ScreenName, stackFor, takeWantedScreen } from "../linking";
import type { CartLine } from "../models/cart_line";
import type { Tienda } from "../models/tienda";
import type { ScreenProps } from "../navigation";
import {
  authenticate,
  canCheckBiometrics,
  rememberTypedSerial,
  savedSerial,
} from "../services/biometric_login";
import { BackOfficeUnreachable, loginTimeLimit, loginWithSerial } from "../services/cloud_service";
import { hasConnection } from "../services/connectivity";
import { debugPrint } from "../services/console";
import { keepDeviceToken } from "../services/device_token";
import { keepTienda, localArticulos, storedTienda } from "../services/local_records";
import { type PedidoEnCurso, PedidoEnCursoStore } from "../services/pedido_en_curso";
import { session, startSession } from "../session";
import { textForm } from "../values";
import { buildCartLines, tieneCantidad } from "./articulos_cart";
import { usePrompt } from "./parts/prompt";
import { useShellNotice } from "./parts/shell_notice";
import { TitleBar } from "./parts/title_bar";
import { targetStyles } from "./parts/touch_target";
import { useAlive } from "./parts/use_alive";
import { useBusy } from "./parts/use_busy";

const BIOMETRIC_REASON = "Usa tu huella o rostro para iniciar sesión";
const NO_OFFLINE_PROFILE = "No se encontraron credenciales offline válidas o serial no coincide.";
const UNREACHABLE_NO_PROFILE =
  "Sin conexión con el servidor: no se encontraron credenciales offline válidas o serial no coincide.";
const UNREACHABLE_LOGIN_TEXT =
  "Sin conexión con el servidor: ingresó con los datos guardados en el teléfono.";

/** The profile as the console may show it: the credentials never reach a log line. */
function profileForLog(tienda: Tienda): string {
  // The rest pattern drops these three keys and keeps everything else, so a new credential added
  // to `toMap()` would be printed unless it is also named here.
  const { serial: _serial, pin: _pin, ctecnica: _ctecnica, ...rest } = tienda.toMap();
  return textForm(rest);
}

export function LoginScreen({ navigation }: ScreenProps<"LoginScreen">) {
  const theme = useTheme();
  const [serial, setSerial] = useState("");
  const [errorMessage, setErrorMessage] = useState<string | null>(null);
  const { busy, startBusy, endBusy: _end } = useBusy();
  const [biometricsAvailable, setBiometricsAvailable] = useState(false);
  const [hasSavedSerial, setHasSavedSerial] = useState(false);
  // Two taps in one frame both see the old state; the ref refuses the second one.
  const alive = useAlive();
  const { prompt, promptDialog } = usePrompt();
  const showNotice = useShellNotice();
  // Set while the online request runs: the spinner then says what it waits for, and how long.
  const [connecting, setConnecting] = useState(false);

  const _checkForSavedSerial = async () => {
    try {
      if ((await savedSerial()) !== "" && alive.current) setHasSavedSerial(true);
    } catch {
      // Without a readable remembered serial the biometric button is simply not offered.
    }
  };

  const _checkBiometricSupport = async () => {
    try {
      if ((await canCheckBiometrics()) && alive.current) setBiometricsAvailable(true);
    } catch {
      // An authenticator that cannot answer counts as none.
    }
  };

  /** The session from the profile stored at the last online login, when its serial is this one. */
  const _loginFromStored = async (serialDado: string, refusal: string) => {
    const stored = await storedTienda();
    if (!stored || stored.serial.trim() !== serialDado) throw new AppError(refusal);
    startSession(stored);
    debugPrint(`Offline - currentLoginLetter: ${session.currentLoginLetter}`);
    debugPrint(`Offline - currentTienda: ${session.currentTienda}`);
  };

  /**
   * The back office's profile; null when the back office never answered and the stored
   * profile logged in instead. A phone that shows signal in a shop with one bar, or a back
   * office that is down, must not lock the salesperson out while the phone holds the
   * store's profile; an answered refusal is final.
   */
  const _loginOnline = async (serialDado: string): Promise<Tienda | null> => {
    setConnecting(true);
    try {
      return await loginWithSerial(serialDado);
    } catch (error) {
      if (!(error instanceof BackOfficeUnreachable)) throw error;
      debugPrint(`Sin respuesta del servidor: intentamos login offline (${describeError(error)})`);
    } finally {
      if (alive.current) setConnecting(false);
    }
    await _loginFromStored(serialDado, UNREACHABLE_NO_PROFILE);
    return null;
  };

  const _loginLogic = async (biometric: boolean, serialDado: string) => {
    let fellBack = false;
    if (!(await hasConnection())) {
      debugPrint("Sin conexión: intentamos login offline");
      await _loginFromStored(serialDado, NO_OFFLINE_PROFILE);
    } else {
      debugPrint("Con conexión: enviando serial");
      const tienda = await _loginOnline(serialDado);
      if (tienda) {
        debugPrint(`Respuesta recibida: ${profileForLog(tienda)}`);
        startSession(tienda);
        await keepTienda(tienda);
        await keepDeviceToken(tienda.tienda);
      } else {
        fellBack = true;
      }
    }
    if (!biometric) await rememberTypedSerial(serialDado);
    if (fellBack) showNotice(UNREACHABLE_LOGIN_TEXT);
    if (alive.current) await _abrirTrasLogin();
  };

  /** The cart of a summary that a reload interrupted; none when it cannot be rebuilt. */
  const _carritoDe = async (pedido: PedidoEnCurso): Promise<readonly CartLine[]> => {
    try {
      const cart = buildCartLines(await localArticulos(), pedido.cantidades);
      return cart.kind === "lines" ? cart.cartLines : [];
    } catch (error) {
      debugPrint(`No se pudo rehacer el resumen del pedido en curso: ${describeError(error)}`);
      return [];
    }
  };

  /**
   * The client search, or the screen a reload left; an order that a reload, a restart or
   * a crash interrupted is offered first, and only "Sí" keeps it.
   */
  const _abrirTrasLogin = async () => {
    const wanted = takeWantedScreen();
    const pedido = await PedidoEnCursoStore.instance.load();
    let screen: ScreenName | null = wanted;
    let cartLines: readonly CartLine[] = [];
    if (pedido) {
      // An order without a quantity has nothing to continue: it goes without a question.
      const seguir =
        tieneCantidad(pedido.cantidades) &&
        (await prompt("Pedido en curso", `¿Continuar el pedido de ${pedido.cliente.nomcli}?`));
      if (!alive.current) return;
      if (seguir) {
        screen = wanted === "ResumenScreen" ? wanted : "ArticulosScreen";
        if (screen === "ResumenScreen") cartLines = await _carritoDe(pedido);
      } else {
        PedidoEnCursoStore.instance.drop();
      }
    }
    if (!alive.current) return;
    const routes = stackFor(screen, PedidoEnCursoStore.instance.current, cartLines);
    navigation.reset({ index: routes.length - 1, routes });
  };

  const _begin = (): boolean => {
    if (!startBusy()) return false;
    setErrorMessage(null);
    return true;
  };

  const _loginManual = async () => {
    if (!_begin()) return;
    try {
      const typed = serial.trim();
      if (typed === "") {
        setErrorMessage("Por favor ingresa el serial");
        return;
      }
      try {
        await _loginLogic(false, typed);
      } catch (error) {
        if (alive.current) setErrorMessage(describeError(error));
      }
    } finally {
      _end();
    }
  };

  const _loginWithBiometrics = async () => {
    if (!_begin()) return;
    try {
      const outcome = await authenticate(BIOMETRIC_REASON);
      if (outcome === "authenticated") {
        const saved = await savedSerial();
        if (saved === "") throw new AppError("No hay serial guardado.");
        await _loginLogic(true, saved);
      } else if (alive.current) {
        setErrorMessage("Biometría cancelada o fallida.");
      }
    } catch (error) {
      if (alive.current) setErrorMessage(`Error biométrico: ${describeError(error)}`);
    } finally {
      _end();
    }
  };

  const onOpen = useEffectEvent(() => {
    void _checkForSavedSerial();
    void _checkBiometricSupport();
  });
  useEffect(() => {
    onOpen();
  }, []);

  return (
    <View style={styles.root}>
      <TitleBar title="Iniciar Sesión" />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        {errorMessage !== null && (
          <Text
            accessibilityRole="alert"
            accessibilityLiveRegion="polite"
            style={[styles.error, { color: theme.colors.error }]}
          >
            {errorMessage}
          </Text>
        )}
        <TextInput
          mode="outlined"
          label="Serial"
          accessibilityLabel="Serial"
          value={serial}
          onChangeText={setSerial}
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="go"
          onSubmitEditing={() => void _loginManual()}
        />
        {busy ? (
          <View style={styles.waiting}>
            <ActivityIndicator accessibilityLabel="Iniciando sesión" />
            {connecting && (
              <Text style={styles.waitingText}>
                {`Conectando con el servidor… (máx. ${loginTimeLimit() / 1000} s)`}
              </Text>
            )}
          </View>
        ) : (
          <>
            <Button mode="contained" onPress={_loginManual} contentStyle={targetStyles.button}>
              Ingresar con Serial
            </Button>
            {biometricsAvailable && hasSavedSerial && (
              <Button
                icon="fingerprint"
                mode="outlined"
                onPress={_loginWithBiometrics}
                contentStyle={targetStyles.button}
              >
                Acceder con biometría
              </Button>
            )}
          </>
        )}
      </ScrollView>
      {promptDialog}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  body: { padding: 24, gap: 16 },
  error: { fontSize: 15 },
  waiting: { marginTop: 8, gap: 8, alignItems: "center" },
  waitingText: { textAlign: "center" },
});
