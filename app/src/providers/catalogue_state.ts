import type { CatalogueSink, DownloadOutcome } from "../services/catalogue_sync";
import { session } from "../session";
import { Observable } from "./observable";

/**
 * A catalogue as the screens share it: its list, replaced whole, and how far the latest
 * download has written its rows. The clients and the items are each one of these; they
 * differ only in where their rows are read and fetched, which their own states give.
 */
export class CatalogueState<T> extends Observable {
  private _list: readonly T[] = [];
  private _progress = 0.0;

  // A sink of its own, so the download writes into this state and nowhere else.
  private readonly sink: CatalogueSink<T> = {
    setProgress: (progress) => {
      this._progress = progress;
      this.notifyListeners();
    },
    setList: (list) => {
      this._list = list;
      this.notifyListeners();
    },
  };

  protected get list(): readonly T[] {
    return this._list;
  }

  /** Percentage of the rows of the latest download written so far. */
  get progress(): number {
    return this._progress;
  }

  /** The local table as the list; a failed read reaches the caller and leaves the list as it was. */
  protected async loadLocal(read: () => Promise<readonly T[]>): Promise<void> {
    this._list = await read();
    this.notifyListeners();
  }

  /** The logged-in store's rows, downloaded into the local table and this state. */
  protected download(
    run: (tienda: string, sink: CatalogueSink<T>) => Promise<DownloadOutcome>,
  ): Promise<DownloadOutcome> {
    return run(session.currentTienda, this.sink);
  }
}
