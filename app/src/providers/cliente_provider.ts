import type { Cliente } from "../models/cliente";
import { type DownloadOutcome, downloadClientes } from "../services/catalogue_sync";
import { DBHelper } from "../services/db_helper";
import { session } from "../session";
import { Observable } from "./observable";

/** The store's client list, shared by every screen. */
export class ClienteProvider extends Observable {
  private _clientes: readonly Cliente[] = [];
  private _progress = 0.0;

  get clientes(): readonly Cliente[] {
    return this._clientes;
  }

  /** Percentage of the rows of the latest download written so far. */
  get progress(): number {
    return this._progress;
  }

  async loadClientesLocal(): Promise<void> {
    this._clientes = await DBHelper.instance.getClientes();
    this.notifyListeners();
  }

  /** Refreshes the clients of the logged-in store; failures go to the console only. Resolves to how the download ended. */
  syncClientes(): Promise<DownloadOutcome> {
    return downloadClientes(session.currentTienda, {
      setProgress: (progress) => {
        this._progress = progress;
        this.notifyListeners();
      },
      setList: (list) => {
        this._clientes = list;
        this.notifyListeners();
      },
    });
  }
}
