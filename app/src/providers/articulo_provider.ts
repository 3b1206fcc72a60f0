import type { Articulo } from "../models/articulo";
import { type DownloadOutcome, downloadArticulos } from "../services/catalogue_sync";
import { DBHelper } from "../services/db_helper";
import { CatalogueState } from "./catalogue_state";

/** The store's item catalogue, shared by every screen. */
export class ArticuloProvider extends CatalogueState<Articulo> {
  get articulos(): readonly Articulo[] {
    return this.list;
  }

  loadArticulosLocal(): Promise<void> {
    return this.loadLocal(() => DBHelper.instance.getArticulos());
  }

  /** Refreshes the items of the logged-in store; failures go to the console only. Resolves to how the download ended. */
  syncArticulos(): Promise<DownloadOutcome> {
    return this.download(downloadArticulos);
  }
}
