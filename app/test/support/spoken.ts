/**
 * A button's name as a screen reader says it. The test renderer's name also takes in the
 * text of the button's icon, a private-use glyph that the reader skips (the icon is hidden
 * from accessibility), so the name may start with one.
 */
export function spoken(name: string): RegExp {
  const exact = name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  return new RegExp(`^(?:\\p{Co}\\s*)?${exact}$`, "u");
}
