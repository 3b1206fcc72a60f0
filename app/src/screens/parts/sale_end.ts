import {
  CommonActions,
  type NavigationProp,
  useFocusEffect,
  useNavigation,
  useRoute,
} from "@react-navigation/native";
import { type RefObject, useCallback, useEffect } from "react";
import type { StackParams } from "../../navigation";

type Navigation = NavigationProp<StackParams>;

const SALE_SCREENS: ReadonlySet<string> = new Set(["ArticulosScreen", "ResumenScreen", "PrintInvoiceScreen"]);

// The screens of stored sales, by route key. The browser keeps a copy of every screen
// it was shown and can bring one back; a stored sale's screen must never be usable again.
const over = new Set<string>();
const listeners = new Set<() => void>();
// Our own way out of a sale removes the stored summary; every other removal is refused.
let leaving = false;

/**
 * Ends the sale: every screen of it is closed and a fresh client search is the only
 * screen left, so no back action (title bar, Android's key, the browser's) reaches it.
 * The stack keeps its identity, which lets the browser's history go back to the client
 * search's entry instead of stacking a new one on top of the sale's.
 */
export function leaveSale(navigation: Navigation): void {
  const state = navigation.getState();
  if (!state) return;
  for (const route of state.routes) if (SALE_SCREENS.has(route.name)) over.add(route.key);
  leaving = true;
  try {
    navigation.dispatch(
      CommonActions.reset({ ...state, index: 0, routes: [{ name: "ClientesSearchScreen" }] }),
    );
  } finally {
    leaving = false;
  }
}

/** The item screen the summary of route `summaryKey` was opened from, if it is beneath it. */
export function itemScreenBeneath(navigation: Navigation, summaryKey: string): string | null {
  const routes = navigation.getState()?.routes ?? [];
  const beneath = routes[routes.findIndex((route) => route.key === summaryKey) - 1];
  return beneath?.name === "ArticulosScreen" ? beneath.key : null;
}

/**
 * The order taken on the item screen of route `itemKey` is stored: that screen still
 * holds its quantities and must not hand them on again.
 */
export function markSaleStored(itemKey: string | null): void {
  if (itemKey) over.add(itemKey);
  for (const listener of [...listeners]) listener();
}

/** Whether the screen of route `key` belongs to a stored sale. */
export function isSaleOver(key: string): boolean {
  return over.has(key);
}

/** A screen of a sale that shows itself once its sale is stored leaves the sale at once. */
export function useSaleGuard(): void {
  const navigation = useNavigation<Navigation>();
  const { key } = useRoute();
  const check = useCallback(() => {
    if (over.has(key) && navigation.isFocused()) leaveSale(navigation);
  }, [navigation, key]);
  useFocusEffect(check);
  useEffect(() => {
    listeners.add(check);
    return () => {
      listeners.delete(check);
    };
  }, [check]);
}

/** Once `stored` says so, going back from the screen leaves the sale instead. */
export function useLeaveSaleOnBack(stored: RefObject<boolean>): void {
  const navigation = useNavigation<Navigation>();
  useEffect(
    () =>
      navigation.addListener("beforeRemove", (event) => {
        if (leaving || !stored.current) return;
        event.preventDefault();
        leaveSale(navigation);
      }),
    [navigation, stored],
  );
}
