// Files packaged with the app, read as bytes. In the browser an asset is a URL the
// web server serves next to the bundle.
import { Asset } from "expo-asset";

const PACKAGED_ASSETS: Readonly<Record<string, number>> = {
  "assets/logo.png": require("../../assets/logo.png"),
};

export async function loadAssetBytes(name: string): Promise<Uint8Array> {
  const module = PACKAGED_ASSETS[name];
  if (module === undefined) throw new Error(`Recurso no empaquetado: ${name}`);
  const asset = Asset.fromModule(module);
  const response = await fetch(asset.localUri ?? asset.uri);
  if (!response.ok) throw new Error(`No se pudo cargar ${name}: HTTP ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}
