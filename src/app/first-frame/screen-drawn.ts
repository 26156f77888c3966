/** An Ionic component: it tells when it has drawn itself. */
interface IonicElement extends HTMLElement {
  componentOnReady(): Promise<unknown>;
}

const isIonicElement = (element: Element): element is IonicElement =>
  typeof (element as Partial<IonicElement>).componentOnReady === 'function';

/** An icon draws its glyph a little after the rest, once it sees itself on screen. */
const ICON_FRAMES_LIMIT = 10;

function elementsWithin(root: Element | ShadowRoot): Element[] {
  return [...root.querySelectorAll('*')].flatMap((element) => [
    element,
    ...(element.shadowRoot ? elementsWithin(element.shadowRoot) : []),
  ]);
}

const nextFrame = (): Promise<void> => new Promise((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Resolves in the animation frame that draws `screen` whole: every Ionic component in it has
 * drawn itself, and so has each icon (the rows' arrows), or a few frames have passed.
 */
export async function screenDrawn(screen: HTMLElement): Promise<void> {
  const elements = elementsWithin(screen);
  await Promise.all(elements.filter(isIonicElement).map((element) => element.componentOnReady()));
  const icons = elementsWithin(screen).filter((element) => element.tagName === 'ION-ICON');
  for (let frame = 0; frame < ICON_FRAMES_LIMIT; frame++) {
    await nextFrame();
    if (icons.every((icon) => icon.shadowRoot?.querySelector('svg'))) return;
  }
}
