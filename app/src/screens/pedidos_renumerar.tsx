// The way forward for an order refused because another order holds its number: one tap
// stores it again under the device's next number.
import { useRef, useState } from "react";
import { StyleSheet, Text } from "react-native";
import { Button } from "react-native-paper";
import { describeError } from "../errors";
import { guardarConNumeroNuevo } from "../services/orders/renumber";
import { targetStyles } from "./parts/touch_target";
import { useAlive } from "./parts/use_alive";

type Props = { nrofave: string; onRenumerado: (mensaje: string) => void };

export function GuardarConNumeroNuevo({ nrofave, onRenumerado }: Props) {
  const alive = useAlive();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A ref, not the state: a second tap in the same frame would renumber it twice.
  const running = useRef(false);

  const _guardarConNumeroNuevo = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      const nuevo = await guardarConNumeroNuevo(nrofave);
      // The list is read again, which draws this card anew: the message goes through the screen.
      onRenumerado(`Pedido ${nrofave} guardado con el número ${nuevo}, pendiente de sincronización.`);
    } catch (failure) {
      if (alive.current) setError(`No se guardó con número nuevo: ${describeError(failure)}`);
    } finally {
      running.current = false;
      if (alive.current) setBusy(false);
    }
  };

  return (
    <>
      <Button
        mode="contained"
        style={styles.button}
        contentStyle={targetStyles.button}
        loading={busy}
        disabled={busy}
        onPress={() => void _guardarConNumeroNuevo()}
      >
        Guardar con número nuevo
      </Button>
      {error ? <Text style={styles.error}>{error}</Text> : null}
    </>
  );
}

const styles = StyleSheet.create({
  button: { alignSelf: "flex-start", marginLeft: 16, marginBottom: 8 },
  error: { paddingHorizontal: 16, paddingBottom: 8 },
});
