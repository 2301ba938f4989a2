// Radio groups drawn as buttons (tip levels, network type): arrow keys move the choice, and Tab treats
// the group as one stop, with only the chosen option in the tab order.

const RADIO = '[role="radio"]';
const GROUP = '[role="radiogroup"]';
const STEPS: Record<string, number> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

function radiosOf(group: Element): HTMLElement[] {
  return [...group.querySelectorAll<HTMLElement>(RADIO)].filter(
    (r) => !r.hidden && !(r as HTMLButtonElement).disabled,
  );
}

/** Puts only the chosen option (or the first, when none is) in the tab order. */
function rove(group: Element): void {
  const radios = radiosOf(group);
  const chosen = radios.find((r) => r.getAttribute("aria-checked") === "true") ?? radios[0];
  for (const r of radios) r.tabIndex = r === chosen ? 0 : -1;
}

/** Page-wide: every radio group keeps one tab stop and answers the arrow keys. */
export function installRadioGroups(root: Document = document): void {
  for (const group of root.querySelectorAll(GROUP)) {
    rove(group);
    new MutationObserver(() => rove(group)).observe(group, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["aria-checked", "disabled", "hidden"],
    });
  }
  root.addEventListener("keydown", (ev) => {
    const step = STEPS[ev.key];
    const radio = (ev.target as Element | null)?.closest?.<HTMLElement>(RADIO);
    const group = radio?.closest(GROUP);
    if (step === undefined || !radio || !group) return;
    const radios = radiosOf(group);
    const at = radios.indexOf(radio);
    if (at < 0) return;
    ev.preventDefault();
    const next = radios[(at + step + radios.length) % radios.length];
    next.focus();
    next.click();
  });
}
