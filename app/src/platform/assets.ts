// Files packaged with the app, read as bytes. Metro only bundles what is required
// statically, so every asset the code may ask for by name is listed here.
import { Asset } from "expo-asset";
import { File } from "expo-file-system";

const PACKAGED_ASSETS: Readonly<Record<string, number>> = {
  "assets/logo.png": require("../../assets/logo.png"),
};

/** On Android the asset is copied out of the APK first; its local file is then read whole. */
export async function loadAssetBytes(name: string): Promise<Uint8Array> {
  const module = PACKAGED_ASSETS[name];
  if (module === undefined) throw new Error(`Recurso no empaquetado: ${name}`);
  const asset = await Asset.fromModule(module).downloadAsync();
  const uri = asset.localUri ?? asset.uri;
  return new File(uri).bytes();
}
