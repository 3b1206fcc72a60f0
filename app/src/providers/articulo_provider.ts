import type { Articulo } from "../models/articulo";
import { type DownloadOutcome, downloadArticulos } from "../services/catalogue_sync";
import { DBHelper } from "../services/db_helper";
import { session } from "../session";
import { Observable } from "./observable";

/** The store's item catalogue, shared by every screen. */
export class ArticuloProvider extends Observable {
  private _articulos: readonly Articulo[] = [];
  private _progress = 0.0;

  get articulos(): readonly Articulo[] {
    return this._articulos;
  }

  /** Percentage of the rows of the latest download written so far. */
  get progress(): number {
    return this._progress;
  }

  async loadArticulosLocal(): Promise<void> {
    this._articulos = await DBHelper.instance.getArticulos();
    this.notifyListeners();
  }

  /** Refreshes the items of the logged-in store; failures go to the console only. Resolves to how the download ended. */
  syncArticulos(): Promise<DownloadOutcome> {
    return downloadArticulos(session.currentTienda, {
      setProgress: (progress) => {
        this._progress = progress;
        this.notifyListeners();
      },
      setList: (list) => {
        this._articulos = list;
        this.notifyListeners();
      },
    });
  }
}
