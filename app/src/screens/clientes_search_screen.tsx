import { startTransition, useEffect, useEffectEvent, useMemo, useRef, useState } from "react";
import { StyleSheet, View } from "react-native";
import { Text } from "react-native-paper";
import { describeError } from "../errors";
import type { Cliente } from "../models/cliente";
import type { ScreenProps } from "../navigation";
import { ClienteProvider } from "../providers/cliente_provider";
import { useReadState } from "../providers/state_entries";
import type { DownloadOutcome } from "../services/catalogue_sync";
import { debugPrint } from "../services/console";
import { session } from "../session";
import { filterClientes, indexClientes, listNotation, suggestionText } from "./clientes_search";
import { type SuggestionActions, SuggestionList } from "./clientes_suggestions";
import { TitleAction } from "./parts/action_tooltip";
import { useMessageBar } from "./parts/message_bar";
import { askOnlineLogin } from "./parts/online_login";
import { ProgressOverlay } from "./parts/progress_overlay";
import { usePrompt } from "./parts/prompt";
import { SearchField, type SearchFieldHandle } from "./parts/search_field";
import { TitleBar } from "./parts/title_bar";
import { useAlive } from "./parts/use_alive";
import { useBusy } from "./parts/use_busy";

// On the web a press on a suggestion blurs the field before the press lands; the
// drop-down outlives the blur this long so that press is not lost.
const BLUR_GRACE_MS = 250;

export function ClientesSearchScreen({ navigation }: ScreenProps<"ClientesSearchScreen">) {
  const clientes = useReadState(ClienteProvider);
  const alive = useAlive();
  const { busy, startBusy: _startBusy, endBusy: _endBusy } = useBusy();
  const [searchList, setSearchList] = useState<readonly Cliente[]>([]);
  // The search text as the screen knows it: the field draws each key itself and hands it on
  // after that frame, as a transition, so the suggestions never hold up the key's own paint.
  const [text, setText] = useState("");
  const [open, setOpen] = useState(false);
  const field = useRef<SearchFieldHandle | null>(null);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pressing = useRef(false);
  /** A text typed in the field and not yet handed to the screen. */
  const typed = useRef<string | null>(null);
  const { showMessage, messageBar } = useMessageBar();
  const { prompt, promptDialog } = usePrompt();

  const index = useMemo(() => indexClientes(searchList), [searchList]);
  const suggestions = useMemo(() => filterClientes(index, text), [index, text]);

  /** The local table into the search list; false when it could not be read. */
  const _takeLocalList = async (consoleTitle: string): Promise<boolean> => {
    try {
      await clientes.loadClientesLocal();
    } catch (error) {
      if (alive.current) showMessage(`No se pudieron cargar los clientes: ${describeError(error)}`);
      return false;
    }
    const list = clientes.clientes;
    if (alive.current) setSearchList(list);
    debugPrint(`${consoleTitle}: ${listNotation(list.map((c) => c.nomcli))}`);
    return true;
  };

  const _loadClients = async () => {
    if (!_startBusy()) return;
    try {
      if ((await _takeLocalList("Clientes cargados")) && alive.current) {
        showMessage("Clientes cargados desde almacenamiento local");
      }
    } finally {
      _endBusy();
    }
  };

  const _refreshClients = async () => {
    if (!_startBusy()) return;
    let outcome: DownloadOutcome;
    try {
      outcome = await clientes.syncClientes();
      if ((await _takeLocalList("Clientes actualizados")) && alive.current) {
        // A failed download leaves the local table as it was; saying it synchronised would be a lie.
        showMessage(
          outcome === "done"
            ? "Clientes sincronizados exitosamente"
            : "No se pudieron actualizar los clientes; se muestran los datos locales.",
        );
      }
    } finally {
      _endBusy();
    }
    if (outcome === "loginNeeded" && alive.current) await askOnlineLogin(navigation, prompt);
  };

  const _navigateToPedidos = () => {
    navigation.push("PedidosScreen");
  };

  // The rows get the same actions at every render: they touch only refs, setters and the
  // navigation, so a key typed in the field redraws no row that stays in the list.
  const searchActions = useMemo<SearchActions>(() => {
    const cancelHide = () => {
      if (hideTimer.current) clearTimeout(hideTimer.current);
      hideTimer.current = null;
    };
    const hideSoon = () => {
      cancelHide();
      hideTimer.current = setTimeout(() => {
        hideTimer.current = null;
        if (!pressing.current) setOpen(false);
      }, BLUR_GRACE_MS);
    };
    return {
      choose: (cliente: Cliente) => {
        cancelHide();
        pressing.current = false;
        // A text typed just before the press is not handed on after it.
        typed.current = null;
        const chosen = suggestionText(cliente);
        field.current?.setText(chosen);
        setText(chosen);
        setOpen(false);
        field.current?.blur();
        navigation.push("ArticulosScreen", { cliente });
      },
      onPressIn: () => {
        pressing.current = true;
        cancelHide();
      },
      onPressOut: () => {
        pressing.current = false;
        // A press that turned into a scroll or slid away: hide as a blur would have.
        hideSoon();
      },
      // The key's own frame shows the field alone: the suggestions follow once it is drawn,
      // with the latest text when keys came faster than frames.
      onText: (next: string) => {
        const waiting = typed.current !== null;
        typed.current = next;
        if (waiting) return;
        requestAnimationFrame(() =>
          setTimeout(() => {
            const latest = typed.current;
            typed.current = null;
            if (latest === null) return;
            startTransition(() => {
              setText(latest);
              setOpen(true);
            });
          }, 0),
        );
      },
      onFocus: () => {
        cancelHide();
        setOpen(true);
      },
      onBlur: () => {
        if (!pressing.current) hideSoon();
      },
    };
  }, [navigation]);

  const onOpen = useEffectEvent(() => {
    void _loadClients();
  });
  useEffect(() => {
    onOpen();
  }, []);
  useEffect(
    () => () => {
      if (hideTimer.current) clearTimeout(hideTimer.current);
    },
    [],
  );

  const showDropDown = open && text !== "" && suggestions.length > 0;

  return (
    <View style={styles.root}>
      <TitleBar title="Buscar Clientes">
        <TitleAction icon="refresh" label="Actualizar clientes" onPress={_refreshClients} />
        <TitleAction icon="cart" label="Pedidos guardados" onPress={_navigateToPedidos} />
      </TitleBar>
      <View style={styles.main}>
        <View style={styles.body}>
          <SearchField
            ref={field}
            label="Buscar por nombre o cédula"
            // Every order starts by typing here: the field is ready as the screen opens.
            autoFocus
            style={styles.field}
            onText={searchActions.onText}
            onFocus={searchActions.onFocus}
            onBlur={searchActions.onBlur}
          />
          {showDropDown ? <SuggestionList suggestions={suggestions} actions={searchActions} /> : null}
        </View>
        {/* Above the band, not over it: the band says who is selling. */}
        {messageBar}
      </View>
      <View style={styles.band}>
        <Text style={styles.bandText}>
          {`Usuario: ${session.currentUsuario}  |  Nomper: ${session.currentNomper}`}
        </Text>
      </View>
      {busy ? <ProgressOverlay source={clientes} label="Sincronizando clientes..." /> : null}
      {promptDialog}
    </View>
  );
}

/** What the search field and the suggestion rows may do to the screen. */
type SearchActions = SuggestionActions & {
  onText(next: string): void;
  onFocus(): void;
  onBlur(): void;
};

const styles = StyleSheet.create({
  // White under the band, so its grey reads as a band and not as more page.
  root: { flex: 1, backgroundColor: "white" },
  main: { flex: 1 },
  body: { flex: 1, padding: 16 },
  field: { backgroundColor: "white" },
  band: { backgroundColor: "#E0E0E0", paddingVertical: 12, paddingHorizontal: 8 },
  bandText: { fontWeight: "bold", fontSize: 16, textAlign: "center" },
});
