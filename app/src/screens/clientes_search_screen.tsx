import { NOT_AUTHORIZED } from "@velmarto/wire";
import {
  memo,
  type Ref,
  startTransition,
  useCallback,
  useEffect,
  useEffectEvent,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
} from "react";
import {
  FlatList,
  type ListRenderItemInfo,
  Text as PlainText,
  Pressable,
  StyleSheet,
  View,
} from "react-native";
import { MD3LightTheme, Surface, Text, TextInput } from "react-native-paper";
import { describeError } from "../errors";
import type { Cliente } from "../models/cliente";
import type { ScreenProps } from "../navigation";
import { debugPrint } from "../platform/console";
import { ClienteProvider } from "../providers/cliente_provider";
import { useReadState } from "../providers/state_entries";
import type { DownloadOutcome } from "../services/catalogue_sync";
import { session } from "../session";
import { filterClientes, indexClientes, listNotation, suggestionText } from "./clientes_search";
import { TitleAction } from "./parts/action_tooltip";
import { type FieldHandle, fieldHandle } from "./parts/field_handle";
import { useMessageBar } from "./parts/message_bar";
import { askOnlineLogin } from "./parts/online_login";
import { ProgressOverlay } from "./parts/progress_overlay";
import { usePrompt } from "./parts/prompt";
import { SEARCH_FIELD_THEME } from "./parts/search_field";
import { TitleBar } from "./parts/title_bar";
import { TARGET } from "./parts/touch_target";
import { useAlive } from "./parts/use_alive";
import { useBusy } from "./parts/use_busy";

// A row is one line at least, and more when a long name with its cédula wraps.
const ROW_HEIGHT = TARGET;
// Five rows and a half: the cut row tells the user the list scrolls.
const DROP_DOWN_HEIGHT = ROW_HEIGHT * 5.5;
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
    if (outcome === "loginNeeded" && alive.current) await askOnlineLogin(navigation, prompt, NOT_AUTHORIZED);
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

  const renderSuggestion = useCallback(
    ({ item }: ListRenderItemInfo<Cliente>) => <SuggestionRow cliente={item} actions={searchActions} />,
    [searchActions],
  );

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
          <SearchField ref={field} actions={searchActions} />
          {showDropDown ? (
            <Surface style={styles.dropDown} elevation={3}>
              <FlatList
                data={suggestions}
                keyExtractor={keyOfCliente}
                keyboardShouldPersistTaps="handled"
                renderItem={renderSuggestion}
              />
            </Surface>
          ) : null}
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
type SearchActions = {
  choose(cliente: Cliente): void;
  onPressIn(): void;
  onPressOut(): void;
  onText(next: string): void;
  onFocus(): void;
  onBlur(): void;
};

/** The search field as the screen reaches it: its keyboard, and its text set from outside. */
type SearchFieldHandle = Pick<FieldHandle, "blur"> & { setText(text: string): void };

/** The search field, drawn alone with each key: the rest of the screen follows as a transition. */
const SearchField = memo(function SearchField({
  ref,
  actions,
}: {
  ref: Ref<SearchFieldHandle>;
  actions: SearchActions;
}) {
  const [text, setText] = useState("");
  const input = useRef<FieldHandle | null>(null);
  useImperativeHandle(ref, () => ({ setText, blur: () => input.current?.blur() }), []);
  return (
    <TextInput
      ref={(found: unknown) => {
        input.current = fieldHandle(found);
      }}
      mode="outlined"
      // Every order starts by typing here: the field is ready as the screen opens.
      autoFocus
      label="Buscar por nombre o cédula"
      accessibilityLabel="Buscar por nombre o cédula"
      value={text}
      onChangeText={(next) => {
        setText(next);
        actions.onText(next);
      }}
      onFocus={actions.onFocus}
      onBlur={actions.onBlur}
      autoCorrect={false}
      style={styles.field}
      theme={SEARCH_FIELD_THEME}
    />
  );
});

const keyOfCliente = (cliente: Cliente) => cliente.codcli;

// The theme's ripple (its onSurface at 12 %), given as it is: left to Paper, every row
// would work it out again from the theme's colour text at each draw.
const RIPPLE = "rgba(28, 27, 31, 0.12)";
const ANDROID_RIPPLE = { color: RIPPLE };

/**
 * One suggestion. React Native's own press and text with Paper's look, not Paper's ripple
 * and text: a key that changes the suggestions mounts rows in the frame the key is drawn
 * in, and Paper's read the theme and set up their animation each.
 */
const SuggestionRow = memo(function SuggestionRow({
  cliente,
  actions,
}: {
  cliente: Cliente;
  actions: SearchActions;
}) {
  return (
    <Pressable
      style={({ pressed }) => (pressed ? styles.rowPressed : styles.row)}
      accessibilityRole="button"
      android_ripple={ANDROID_RIPPLE}
      onPress={() => actions.choose(cliente)}
      onPressIn={actions.onPressIn}
      onPressOut={actions.onPressOut}
    >
      <PlainText style={styles.rowText}>{suggestionText(cliente)}</PlainText>
    </Pressable>
  );
});

const ROW = {
  minHeight: ROW_HEIGHT,
  justifyContent: "center",
  paddingHorizontal: 16,
  paddingVertical: 12,
} as const;

const styles = StyleSheet.create({
  // White under the band, so its grey reads as a band and not as more page.
  root: { flex: 1, backgroundColor: "white" },
  main: { flex: 1 },
  body: { flex: 1, padding: 16 },
  field: { backgroundColor: "white" },
  dropDown: { maxHeight: DROP_DOWN_HEIGHT, marginTop: 4, borderRadius: 4, backgroundColor: "white" },
  row: ROW,
  // On the web, where there is no platform ripple, a pressed row shows the ripple's colour.
  rowPressed: { ...ROW, backgroundColor: RIPPLE },
  // Paper's bodyLarge, set once here: a Paper text reads the theme at each draw.
  rowText: { ...MD3LightTheme.fonts.bodyLarge, color: MD3LightTheme.colors.onSurface },
  band: { backgroundColor: "#E0E0E0", paddingVertical: 12, paddingHorizontal: 8 },
  bandText: { fontWeight: "bold", fontSize: 16, textAlign: "center" },
});
