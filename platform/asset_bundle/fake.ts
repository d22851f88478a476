import { type AssetBundle, missingAssetError } from "./index";

export class FakeAssetBundle implements AssetBundle {
  /** What the bundle holds; a test puts its assets here. */
  readonly assets = new Map<string, string>();
  /** Every key asked for, in order, whether or not the load succeeded. */
  readonly loaded: string[] = [];
  /** Thrown by every load while set. */
  loadError: unknown = null;

  async loadString(key: string): Promise<string> {
    this.loaded.push(key);
    if (this.loadError !== null) throw this.loadError;
    const text = this.assets.get(key);
    if (text === undefined) throw missingAssetError(key);
    return text;
  }
}
