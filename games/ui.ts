// Small screen helpers shared by the sample day modules (bundled into each module; the app is never imported).

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: string,
  text = '',
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.style.cssText = style;
  node.textContent = text;
  return node;
}

export const screenStyle =
  'position:absolute;inset:0;display:flex;flex-direction:column;align-items:center;justify-content:center;' +
  'gap:18px;padding:24px;font-family:ui-monospace,Menlo,monospace;color:#e5e7e3;background:#101312;text-align:center;';

export const choiceStyle =
  'appearance:none;border:1px solid #f28c28;background:transparent;color:#f28c28;border-radius:10px;' +
  'padding:12px 18px;font:inherit;font-size:16px;min-width:220px;';
