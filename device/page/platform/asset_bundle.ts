import mediaEventScript from "../../../lib/features/webview/ui/inject_media_event_script.js?raw";
import { type AssetBundle, missingAssetError } from "../../../platform/asset_bundle/index";
import type { FaultTable } from "../faults";

/** Built into the device page as text; keyed by their paths in the sources, as the app names them. */
const bundledAssets: ReadonlyMap<string, string> = new Map([
  ["lib/features/webview/ui/inject_media_event_script.js", mediaEventScript],
]);

export class DeviceAssetBundle implements AssetBundle {
  constructor(
    private readonly _faults: FaultTable,
    private readonly _assets: ReadonlyMap<string, string> = bundledAssets,
  ) {}

  async loadString(key: string): Promise<string> {
    const fault = this._faults.take("asset_bundle.load");
    if (fault) throw fault;
    const text = this._assets.get(key);
    if (text === undefined) throw missingAssetError(key);
    return text;
  }
}
