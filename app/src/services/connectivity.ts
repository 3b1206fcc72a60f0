// Whether the device has any network, for a screen that chooses between online and offline.
export { hasConnection } from "../platform/connectivity";
