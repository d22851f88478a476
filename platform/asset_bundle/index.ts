import { platformSlot } from "../registry";

/** The text assets shipped inside the application, by key (the asset's path in the sources). */
export interface AssetBundle {
  /** Fails when the bundle holds no asset under the key. */
  loadString(key: string): Promise<string>;
}

export const assetBundlePlatform = platformSlot<AssetBundle>("asset_bundle");

/** The application's own bundle, as the boot code registered it. */
export const rootBundle: AssetBundle = {
  loadString: (key) => assetBundlePlatform.get().loadString(key),
};

export function missingAssetError(key: string): Error {
  return new Error(`The asset bundle holds no asset "${key}"`);
}
