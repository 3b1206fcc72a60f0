import { DatePickerModal, es, registerTranslation } from "react-native-paper-dates";

// The picker's own texts ("Guardar", "Cerrar", the month names) come from its locale table.
registerTranslation("es", es);

export type DayPickerProps = {
  visible: boolean;
  /** The day shown selected when the picker opens. */
  initialDay: Date;
  /** First and last day that can be picked. */
  startDate: Date;
  endDate: Date;
  onPick(day: Date): void;
  onCancel(): void;
};

/** A one-day calendar in Spanish; "Cerrar", the back button and the backdrop cancel. */
export function DayPicker({ visible, initialDay, startDate, endDate, onPick, onCancel }: DayPickerProps) {
  return (
    <DatePickerModal
      locale="es"
      mode="single"
      visible={visible}
      date={initialDay}
      validRange={{ startDate, endDate }}
      startYear={startDate.getFullYear()}
      endYear={endDate.getFullYear()}
      startWeekOnMonday
      onDismiss={onCancel}
      onConfirm={({ date }) => (date ? onPick(date) : onCancel())}
    />
  );
}
