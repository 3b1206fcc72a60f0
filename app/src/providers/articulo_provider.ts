import type { Articulo } from "../models/articulo";
import { DBHelper } from "../services/db_helper";
import { Observable } from "./observable";

/** The store's item catalogue, shared by every screen. */
export class ArticuloProvider extends Observable {
  private _articulos: readonly Articulo[] = [];
  private _progress = 0.0;

  get articulos(): readonly Articulo[] {
    return this._articulos;
  }

  get progress(): number {
    return this._progress;
  }

  async loadArticulosLocal(): Promise<void> {
    this._articulos = await DBHelper.instance.getArticulos();
    this.notifyListeners();
  }
}
