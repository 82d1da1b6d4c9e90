/**
 * Sets CSS custom properties through the style object: the page policy forbids style
 * attributes, not properties set by script.
 */
export function cssVars(vars: Record<string, string>) {
  return (element: HTMLElement | null) => {
    if (element) for (const [name, value] of Object.entries(vars)) element.style.setProperty(name, value);
  };
}
