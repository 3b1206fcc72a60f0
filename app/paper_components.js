// What the app's own code takes from react-native-paper, on the web: each from its own
// module. Paper's index brings every component it has, and the browser builds each one's
// styles as the bundle starts, before the first screen is drawn; this brings only ours.
// metro.config.js hands this file to our sources' `from "react-native-paper"` on the web;
// Paper's own modules and the date picker still reach the whole index. A name our code
// imports and this file lacks fails the Jest suite.
export { default as ActivityIndicator } from "react-native-paper/lib/module/components/ActivityIndicator";
export { default as Appbar } from "react-native-paper/lib/module/components/Appbar";
export { default as Button } from "react-native-paper/lib/module/components/Button/Button";
export { default as Card } from "react-native-paper/lib/module/components/Card/Card";
export { default as Dialog } from "react-native-paper/lib/module/components/Dialog/Dialog";
export { default as Divider } from "react-native-paper/lib/module/components/Divider";
export { default as FAB } from "react-native-paper/lib/module/components/FAB";
export { default as Icon } from "react-native-paper/lib/module/components/Icon";
export { default as IconButton } from "react-native-paper/lib/module/components/IconButton/IconButton";
export * as List from "react-native-paper/lib/module/components/List/List";
export { default as Portal } from "react-native-paper/lib/module/components/Portal/Portal";
export { default as ProgressBar } from "react-native-paper/lib/module/components/ProgressBar";
export { default as Snackbar } from "react-native-paper/lib/module/components/Snackbar";
export { default as Surface } from "react-native-paper/lib/module/components/Surface";
export { default as TextInput } from "react-native-paper/lib/module/components/TextInput/TextInput";
export { default as Tooltip } from "react-native-paper/lib/module/components/Tooltip/Tooltip";
export { default as Text } from "react-native-paper/lib/module/components/Typography/Text";
export { default as PaperProvider } from "react-native-paper/lib/module/core/PaperProvider";
export { useTheme } from "react-native-paper/lib/module/core/theming";
export { MD3LightTheme } from "react-native-paper/lib/module/styles/themes/v3/LightTheme";
