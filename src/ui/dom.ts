// Screen builders shared by the shell's, the claim pad's and the lab's screens.

/** Properties of `makeElement`: `class` and `style` are special, every other one is set under its own name. */
export type ElementProps = { class?: string; style?: string } & Record<string, unknown>;

/** A child of `makeElement`: an element, or a text appended as a text node (never parsed as markup). */
export type Child = Node | string;

export function makeElement<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: ElementProps = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(props)) {
    if (name === 'class') {
      if (typeof value === 'string' && value !== '') element.className = value;
    } else if (name === 'style') {
      if (typeof value === 'string' && value !== '') element.style.cssText = value;
    } else {
      (element as unknown as Record<string, unknown>)[name] = value;
    }
  }
  for (const child of children) element.append(child);
  return element;
}

export function makeButton(label: string, action: () => void, secondary = false): HTMLButtonElement {
  return makeElement('button', {
    class: secondary ? 'btn secondary' : 'btn',
    textContent: label,
    onclick: () => action(),
  });
}
