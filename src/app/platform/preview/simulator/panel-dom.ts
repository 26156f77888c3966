/** Creates an element with properties and children: the panel is built without a framework. */
export function element<K extends keyof HTMLElementTagNameMap>(
  document: Document,
  tag: K,
  properties: Partial<HTMLElementTagNameMap[K]> = {},
  children: (Node | string)[] = [],
): HTMLElementTagNameMap[K] {
  const created = Object.assign(document.createElement(tag), properties);
  created.append(...children);
  return created;
}

/** A panel button; `testId` lets tests and people's scripts find it by `data-testid`. */
export function panelButton(document: Document, label: string, testId: string, press: () => void): HTMLButtonElement {
  const created = element(document, 'button', { type: 'button', textContent: label, className: 'sim-button' });
  created.dataset['testid'] = testId;
  created.addEventListener('click', press);
  return created;
}

/** A group of controls under its own name, announced as a group by screen readers. */
export function controlGroup(document: Document, name: string, children: (Node | string)[]): HTMLFieldSetElement {
  return element(document, 'fieldset', { className: 'sim-group' }, [
    element(document, 'legend', { textContent: name }),
    element(document, 'div', { className: 'sim-group-body' }, children),
  ]);
}

/** A text field with its visible label. */
export function labelledInput(
  document: Document,
  label: string,
  input: HTMLInputElement | HTMLSelectElement,
): HTMLLabelElement {
  return element(document, 'label', { className: 'sim-field' }, [
    element(document, 'span', { className: 'sim-field-label', textContent: label }),
    input,
  ]);
}
