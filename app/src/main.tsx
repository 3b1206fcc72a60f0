import {
  type InitialState,
  NavigationContainer,
  type NavigationContainerRef,
} from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { lazy, type Ref, Suspense } from "react";
import { StyleSheet, View } from "react-native";
import { MD3LightTheme, PaperProvider } from "react-native-paper";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { installDebugHooks } from "./debug_hooks";
import { linking } from "./linking";
import type { StackParams } from "./navigation";
import { followsBrowserHistory } from "./platform/browser_history";
import { CatalogueStates } from "./providers/state_entries";
import { LoginScreen } from "./screens/login_screen";
import { ShellNotice } from "./screens/parts/shell_notice";
import { UpdateNotice } from "./screens/parts/update_notice";
import type { PrintInvoiceScreen as PrintInvoiceScreenType } from "./screens/print_invoice_screen";

export const APP_TITLE = "Velmarto";

const theme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, primary: "#1565C0" },
};

const Stack = createNativeStackNavigator<StackParams>();

// The print screen brings the print stack (receipt encoder, code pages, image compression,
// QR): fetched when the first ticket is printed, not before the login screen.
const PrintInvoiceLoaded = lazy(() =>
  import("./print_stack").then((m) => ({ default: m.PrintInvoiceScreen })),
);
function PrintInvoiceScreen(props: Parameters<typeof PrintInvoiceScreenType>[0]) {
  return (
    <Suspense fallback={null}>
      <PrintInvoiceLoaded {...props} />
    </Suspense>
  );
}

// The screens after the login are in the start bundle (offline, no fetch on a tap) but their
// modules, and the lists, menus and pickers only they use, run when first opened: evaluating
// them all before the login screen's first paint was most of a repeat visit's wait.
const clientesSearchScreen = () =>
  (require("./screens/clientes_search_screen") as typeof import("./screens/clientes_search_screen"))
    .ClientesSearchScreen;
const articulosScreen = () =>
  (require("./screens/articulos_screen") as typeof import("./screens/articulos_screen")).ArticulosScreen;
const resumenScreen = () =>
  (require("./screens/resumen_screen") as typeof import("./screens/resumen_screen")).ResumenScreen;
const pedidosScreen = () =>
  (require("./screens/pedidos_screen") as typeof import("./screens/pedidos_screen")).PedidosScreen;

type MyAppProps = {
  /** Tests open the stack on a given screen and follow it; the app starts on the login. */
  initialState?: InitialState;
  navigationRef?: Ref<NavigationContainerRef<StackParams>>;
};

/** The root application: title, light theme with blue primary, home on the login screen. */
export function MyApp({ initialState, navigationRef }: MyAppProps = {}) {
  return (
    <PaperProvider theme={theme}>
      <ShellNotice>
        <NavigationContainer
          ref={navigationRef}
          initialState={initialState}
          linking={followsBrowserHistory ? linking : undefined}
          documentTitle={{ formatter: () => APP_TITLE }}
        >
          <Stack.Navigator initialRouteName="LoginScreen" screenOptions={{ headerShown: false }}>
            <Stack.Screen name="LoginScreen" component={LoginScreen} />
            <Stack.Screen name="ClientesSearchScreen" getComponent={clientesSearchScreen} />
            <Stack.Screen name="ArticulosScreen" getComponent={articulosScreen} />
            <Stack.Screen name="ResumenScreen" getComponent={resumenScreen} />
            <Stack.Screen name="PedidosScreen" getComponent={pedidosScreen} />
            <Stack.Screen name="PrintInvoiceScreen" component={PrintInvoiceScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </ShellNotice>
      <UpdateNotice />
    </PaperProvider>
  );
}

/** The entry point's tree: both catalogue states above every screen. */
export function Root() {
  return (
    <SafeAreaProvider>
      <View style={styles.page}>
        <View style={styles.column}>
          <CatalogueStates>
            <MyApp />
          </CatalogueStates>
        </View>
      </View>
    </SafeAreaProvider>
  );
}

// A wide browser window keeps a phone-like column; on a phone the column is the screen.
const styles = StyleSheet.create({
  page: { flex: 1, alignItems: "center", backgroundColor: "#E3E7EE" },
  column: { flex: 1, width: "100%", maxWidth: 480, backgroundColor: "white", overflow: "hidden" },
});

installDebugHooks();
