import type { Cliente } from "../models/cliente";
import { type DownloadOutcome, downloadClientes } from "../services/catalogue_sync";
import { DBHelper } from "../services/db_helper";
import { CatalogueState } from "./catalogue_state";

/** The store's client list, shared by every screen. */
export class ClienteProvider extends CatalogueState<Cliente> {
  get clientes(): readonly Cliente[] {
    return this.list;
  }

  loadClientesLocal(): Promise<void> {
    return this.loadLocal(() => DBHelper.instance.getClientes());
  }

  /** Refreshes the clients of the logged-in store; failures go to the console only. Resolves to how the download ended. */
  syncClientes(): Promise<DownloadOutcome> {
    return this.download(downloadClientes);
  }
}
