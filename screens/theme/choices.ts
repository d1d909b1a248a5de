import { type Bag, el } from "../app/dom.ts";

/**
 * One of Settings' switches, with its words and the line under them; `change` hears each new state. The
 * listener goes in `bag`, so the section that drew it takes it away with the rest.
 */
export function switchRow(bag: Bag, id: string, label: string, note: string, change: (on: boolean) => void) {
  const input = el("input", { type: "checkbox", id, role: "switch" });
  bag.on(input, "change", () => change(input.checked));
  const root = el(
    "label",
    { class: "set-switch", for: id },
    input,
    el("span", {}, label, el("span", { class: "muted set-note" }, note)),
  );
  return { root, input };
}

/** One choice of a group of options: its value as stored, and its words. */
export type Option = readonly [value: string, words: string];

/**
 * A group of options drawn as one segmented control; the native radio buttons underneath keep keyboard use
 * and what screen readers say as they are everywhere else. `chosen` hears the value of each new choice.
 */
export function choices(
  bag: Bag,
  name: string,
  legend: string,
  options: readonly Option[],
  chosen: (value: string) => void,
) {
  const inputs: HTMLInputElement[] = [];
  const seg = el("div", { class: "set-seg" });
  for (const [value, words] of options) {
    const id = `set-${name}-${value}`;
    const input = el("input", { type: "radio", name: `set-${name}`, id, value });
    bag.on(input, "change", () => input.checked && chosen(value));
    inputs.push(input);
    seg.append(input, el("label", { for: id }, words));
  }
  return { root: el("fieldset", { class: "set-choice" }, el("legend", {}, legend), seg), inputs };
}

/** Marks the option whose value, as text, equals the field's. */
export function mark(inputs: readonly HTMLInputElement[], value: unknown): void {
  for (const i of inputs) i.checked = i.value === String(value);
}
