import NetInfo from "@react-native-community/netinfo";

/** Whether the device has any network at all; an unknown state counts as some. */
export async function hasConnection(): Promise<boolean> {
  const state = await NetInfo.fetch();
  return state.type !== "none" && state.isConnected !== false;
}
