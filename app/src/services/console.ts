// The debug console for the screens and their parts, whose lines are part of the app's behaviour.
export { debugPrint } from "../platform/console";
