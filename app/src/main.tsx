import { NavigationContainer } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { MD3LightTheme, PaperProvider } from "react-native-paper";
import { SafeAreaProvider } from "react-native-safe-area-context";
import { installDebugHooks } from "./debug_hooks";
import type { StackParams } from "./navigation";
import { CatalogueStates } from "./providers/state_entries";
import { LoginScreen } from "./screens/login_screen";

export const APP_TITLE = "Velmarto";

const theme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, primary: "#1565C0" },
};

const Stack = createNativeStackNavigator<StackParams>();

/** The root application: title, light theme with blue primary, home on the login screen. */
export function MyApp() {
  return (
    <PaperProvider theme={theme}>
      <NavigationContainer documentTitle={{ formatter: () => APP_TITLE }}>
        <Stack.Navigator initialRouteName="LoginScreen" screenOptions={{ headerShown: false }}>
          <Stack.Screen name="LoginScreen" component={LoginScreen} />
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>
  );
}

/** The entry point's tree: both catalogue states above every screen. */
export function Root() {
  return (
    <SafeAreaProvider>
      <CatalogueStates>
        <MyApp />
      </CatalogueStates>
    </SafeAreaProvider>
  );
}

installDebugHooks();
