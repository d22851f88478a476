import { BroadcastStreamController, type Stream } from "../../platform/async/stream";
import {
  Connectivity,
  type ConnectivityKind,
  type ConnectivityMonitor,
} from "../../platform/connectivity/index";
import { describe, log } from "../../platform/developer_log/index";

/** Whether the device is online, as a value and as a stream of its changes. Optimistic throughout. */
export class ConnectivityService {
  private static _instance: ConnectivityService | null = null;

  static get instance(): ConnectivityService {
    ConnectivityService._instance ??= new ConnectivityService();
    return ConnectivityService._instance;
  }

  private readonly _connectivity: ConnectivityMonitor = Connectivity.instance;
  private readonly _connectionStatusController = new BroadcastStreamController<boolean>();
  private _isConnected = true;

  private constructor() {}

  get isConnected(): boolean {
    return this._isConnected;
  }

  /** Changes only, from the moment of subscribing: read `isConnected` first for the present value. */
  get onConnectivityChanged(): Stream<boolean> {
    return this._connectionStatusController.stream;
  }

  async initialize(): Promise<void> {
    try {
      this._updateConnectionStatus(await this._connectivity.currentKinds());
      this._connectivity.onConnectivityChanged.listen(
        (kinds) => this._updateConnectionStatus(kinds),
        (error) => this._handleMonitoringError(error),
      );
    } catch (error) {
      log(`connectivity :: Erro ao inicializar serviço de conectividade: ${describe(error)}`);
      this._isConnected = true;
      throw error;
    }
  }

  private _updateConnectionStatus(kinds: readonly ConnectivityKind[]): void {
    const previous = this._isConnected;
    this._isConnected = !kinds.includes("none");
    if (this._isConnected === previous) return;
    this._connectionStatusController.add(this._isConnected);
    log(
      `connectivity :: Estado de conexão alterado para: ${this._isConnected ? "conectado" : "desconectado"}`,
    );
  }

  // Falling back to online never broadcasts: listeners keep the last value until a real change.
  private _handleMonitoringError(error: unknown): void {
    log(`connectivity :: Erro ao monitorar conectividade: ${describe(error)}`);
    this._isConnected = true;
  }
}
