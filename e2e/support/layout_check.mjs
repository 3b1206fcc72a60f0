// What a salesperson holding the phone in one hand would find wrong on the screen as it is
// drawn now: a control something else lies over (at its middle, or near either end of a
// wide one: a card's arrow sits at its right end, where the floating button is), a text cut
// by its box, a tooltip over a text or a control, a target under 48×48 CSS px or closer
// than 8 px to its neighbour. Run in the page; it returns one line per fault, in words a
// maintainer can look up on the screenshot.

/**
 * `library`: the controls are a library's own (a calendar), whose sizes we do not set; they
 * are still checked for being covered and cut, those a user can name (a label or a text).
 * `names`: texts (or their beginnings) that must be on screen whole and uncovered, such as
 * a client's name or a total; a missing one is a fault, so a check never passes empty.
 */
export function layoutFaults({ names, library = false }) {
  const faults = [];
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  const shown = (el) => el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
  const describe = (el) =>
    (el.getAttribute("aria-label") || el.getAttribute("placeholder") || el.textContent || el.tagName)
      .trim()
      .slice(0, 60);
  const box = (el) => el.getBoundingClientRect();

  // An open dialog is the screen: what lies under its backdrop is out of reach on purpose.
  // Paper's dialogs lie beside their backdrop ("Close modal"); a modal screen says it is one.
  const backdrops = [...document.querySelectorAll('[aria-label="Close modal"]')].filter(shown);
  // One that is closing lets touches through already: it is no longer the screen.
  const layers = [
    ...backdrops.map((b) => b.parentElement),
    ...[...document.querySelectorAll('[aria-modal="true"], [role="dialog"]')].filter(shown),
  ]
    .filter((layer) => getComputedStyle(layer).pointerEvents !== "none")
    .sort((a, b) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING ? -1 : 1));
  const scope = layers.at(-1) ?? document.body;

  /** The part of the page a scrolling ancestor lets through (the viewport at most). */
  const scrollWindow = (el) => {
    let left = 0;
    let top = 0;
    let right = vw;
    let bottom = vh;
    for (let a = el.parentElement; a; a = a.parentElement) {
      const s = getComputedStyle(a);
      if (/auto|scroll/.test(s.overflowX + s.overflowY)) {
        const b = box(a);
        left = Math.max(left, b.left);
        top = Math.max(top, b.top);
        right = Math.min(right, b.right);
        bottom = Math.min(bottom, b.bottom);
      }
    }
    return { left, top, right, bottom };
  };
  const inside = (r, w, slack = 1) =>
    r.left >= w.left - slack &&
    r.top >= w.top - slack &&
    r.right <= w.right + slack &&
    r.bottom <= w.bottom + slack;
  // A row a list has scrolled partly out of sight is not cut: it scrolls back.
  const inSight = (el) => inside(box(el), scrollWindow(el));

  /** The element a finger at the middle of `el` would land on is `el` or one of its parts. */
  const uncovered = (el) => {
    const r = box(el);
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && (el === hit || el.contains(hit));
  };
  /**
   * Where on a wide control, other than its middle, a finger aims: a thumb's width in from
   * either end, high, level and low (a card's expand arrow, and the corner the floating
   * button would take). A field's ends are its icons.
   */
  const ends = (el) => {
    const r = box(el);
    if (r.width < 96 || el.matches("input, textarea")) return [];
    const rows = r.height < 48 ? [r.top + r.height / 2] : [r.top + 12, r.top + r.height / 2, r.bottom - 12];
    return rows.flatMap((y) => [
      { side: "izquierda", x: r.left + 24, y },
      { side: "derecha", x: r.right - 24, y },
    ]);
  };
  const endCover = (el) => {
    for (const { side, x, y } of ends(el)) {
      const hit = document.elementFromPoint(x, y);
      if (hit === null || !(el === hit || el.contains(hit)))
        return { side, by: hit ? describe(hit) : "nada" };
    }
    return null;
  };
  /** A text lets touches through to its row: the row may be what a finger lands on, never another thing. */
  const textUncovered = (el) => {
    const r = box(el);
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit !== null && (el.contains(hit) || hit.contains(el));
  };
  const coverName = (el) => {
    const r = box(el);
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit ? describe(hit) : "nada";
  };

  /** Cut by its own box (one line, an ellipsis, a line clamp) or by a parent that hides overflow. */
  const clipped = (el) => {
    if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) return "su caja";
    // The glyphs' lines, not the element's box: a floating label's box reaches past its field's edge.
    const range = document.createRange();
    range.selectNodeContents(el);
    const r = range.getBoundingClientRect();
    for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
      const s = getComputedStyle(a);
      if (/auto|scroll/.test(s.overflowX + s.overflowY)) break;
      if (s.overflowX !== "visible" || s.overflowY !== "visible") {
        // Two px of a line box are its leading, above and below the glyphs.
        if (!inside(r, box(a), 2))
          return `un contenedor de ${Math.round(box(a).width)}×${Math.round(box(a).height)} (${Math.round(box(a).top - r.top)} px arriba)`;
      }
    }
    return null;
  };

  const controls = [
    ...scope.querySelectorAll(
      '[role="button"], button, input, textarea, [role="link"], [role="checkbox"], [role="switch"], [tabindex="0"]',
    ),
  ].filter(
    (el) =>
      !backdrops.includes(el) &&
      !(library && describe(el) === el.tagName) &&
      shown(el) &&
      getComputedStyle(el).pointerEvents !== "none" &&
      box(el).width > 0 &&
      inSight(el),
  );
  // A pressable that wraps another control (a field inside its row) is measured as that control.
  // A field's icon is part of the field: a touch beside it lands in the field all the same.
  const adornment = (el) => {
    for (let a = el.parentElement, up = 0; a && up < 4; a = a.parentElement, up++) {
      if ([...a.querySelectorAll("input, textarea")].some((field) => !el.contains(field))) return true;
    }
    return false;
  };
  const targets = !library
    ? controls.filter((el) => !adornment(el) && !controls.some((other) => other !== el && el.contains(other)))
    : [];

  // The field being typed in stays whole in sight, whatever appeared meanwhile.
  const typing = document.activeElement;
  if (typing?.matches("input, textarea") && scope.contains(typing) && !(inSight(typing) && uncovered(typing)))
    faults.push(`el campo en uso «${describe(typing)}» no está a la vista entero`);
  for (const el of controls) {
    if (!uncovered(el)) {
      faults.push(`«${describe(el)}» está tapado por «${coverName(el)}»`);
      continue;
    }
    const end = endCover(el);
    if (end) faults.push(`«${describe(el)}» está tapado a la ${end.side} por «${end.by}»`);
  }
  for (const el of targets) {
    const r = box(el);
    if (r.width < 47.5 || r.height < 47.5)
      faults.push(`«${describe(el)}» mide ${Math.round(r.width)}×${Math.round(r.height)}`);
  }
  for (let i = 0; i < targets.length; i++) {
    for (let j = i + 1; j < targets.length; j++) {
      const a = box(targets[i]);
      const b = box(targets[j]);
      const gap = Math.max(b.left - a.right, a.left - b.right, b.top - a.bottom, a.top - b.bottom);
      // Rows of one list, edge to edge, each as wide as the list: every row is its own whole target.
      const rowsOfOneList = Math.abs(a.left - b.left) < 1 && Math.abs(a.right - b.right) < 1 && gap >= -0.5;
      if (gap < 7.5 && !rowsOfOneList)
        faults.push(`«${describe(targets[i])}» y «${describe(targets[j])}» están a ${Math.round(gap)} px`);
    }
  }

  const texts = [...scope.querySelectorAll('[dir="auto"]:not(input, textarea)')].filter(
    (el) => shown(el) && el.textContent.trim() !== "" && box(el).width > 0 && inSight(el),
  );
  for (const el of texts) {
    // Only the outermost text box: a nested span is measured with its line.
    if (el.parentElement?.closest('[dir="auto"]')) continue;
    const cut = clipped(el);
    if (cut) faults.push(`«${describe(el)}» está cortado por ${cut}`);
  }
  // Tooltips let touches through, so no finger finds them: what they lie over is measured.
  // They live in a portal above every screen, outside a dialog's layer too.
  const tips = [...document.querySelectorAll('[role="tooltip"]')].filter(shown);
  const overlap = (a, b) =>
    Math.min(a.right, b.right) - Math.max(a.left, b.left) > 1 &&
    Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 1;
  for (const tip of tips) {
    for (const el of [...texts.filter((t) => !t.parentElement?.closest('[dir="auto"]')), ...controls]) {
      if (!tip.contains(el) && overlap(box(tip), box(el)))
        faults.push(`el globo «${describe(tip)}» tapa «${describe(el)}»`);
    }
  }
  for (const name of names) {
    const el = texts.find((t) => t.textContent.trim().startsWith(name));
    if (!el)
      faults.push(
        `«${name}» no está a la vista${scope === document.body ? "" : ` (hay un diálogo: «${describe(scope).slice(0, 40)}»)`}`,
      );
    else if (!textUncovered(el)) faults.push(`«${name}» está tapado por «${coverName(el)}»`);
  }
  return faults;
}
