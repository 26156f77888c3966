import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** The smallest touch target a finger hits reliably, in CSS pixels. */
export const MIN_TOUCH_TARGET_PX = 44;

/** The two phone sizes the screens are made for (CSS pixels), and the larger text many managers set. */
export const PHONE_SCREENS = [
  { width: 375, height: 667 },
  { width: 412, height: 915 },
] as const;
export const TEXT_SCALES = [1, 1.3] as const;

/** One way a control fails a person: cut off, covered, or too small to hit. */
export interface ControlProblem {
  control: string;
  problem: string;
}

/** Waits until the screen has come to rest: one screen shown, no entrance or exit still moving. */
export async function settledScreen(page: Page): Promise<void> {
  // A screen that is leaving still lies over the new one until its transition ends.
  await expect(page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
  // Overlays and screens are judged where they come to rest, not halfway through their entrance.
  await page.waitForFunction(() => {
    // Ionic's components animate inside their shadow roots, which the document does not list.
    const roots: (Document | ShadowRoot)[] = [document];
    for (let index = 0; index < roots.length; index++) {
      for (const element of roots[index].querySelectorAll('*')) if (element.shadowRoot) roots.push(element.shadowRoot);
    }
    return roots
      .flatMap((root) => root.getAnimations())
      .every(
        (animation) =>
          animation.playState !== 'running' || !Number.isFinite(animation.effect?.getComputedTiming().endTime),
      );
  });
}

/**
 * Every control a person can reach on the phone's screen as it is now: the topmost modal layer
 * (alert, sheet, dialog, loading) when one is open, else the top screen; a toast on top of either.
 * Each must lie fully inside the screen and inside every area that clips it, must not be covered
 * by anything at its centre or near its edges, and must be at least 44 × 44 px.
 */
export async function controlProblems(page: Page): Promise<ControlProblem[]> {
  await settledScreen(page);
  return page.evaluate((minTarget) => {
    const CONTROLS = [
      'ion-button',
      'ion-back-button',
      'ion-item[button]',
      'ion-checkbox',
      'ion-toggle',
      'ion-textarea',
      'ion-input',
      'ion-item-option',
      'button',
      'input',
      'textarea',
    ].join(',');
    const phone = document.querySelector<HTMLElement>('[data-phone-screen]');
    if (!phone) throw new Error('no phone screen');
    const frame = phone.getBoundingClientRect();
    const screen = {
      left: frame.left + phone.clientLeft,
      top: frame.top + phone.clientTop,
      right: frame.left + phone.clientLeft + phone.clientWidth,
      bottom: frame.top + phone.clientTop + phone.clientHeight,
    };

    const composedParent = (node: Element): Element | null => {
      if (node.assignedSlot) return node.assignedSlot;
      if (node.parentElement) return node.parentElement;
      const root = node.parentNode;
      return root instanceof ShadowRoot ? root.host : null;
    };
    const contains = (outer: Element, inner: Element | null): boolean => {
      for (let node = inner; node; node = composedParent(node)) if (node === outer) return true;
      return false;
    };
    const deepElementAt = (x: number, y: number): Element | null => {
      let found = document.elementFromPoint(x, y);
      while (found?.shadowRoot) {
        const inner = found.shadowRoot.elementFromPoint(x, y);
        if (!inner || inner === found) break;
        found = inner;
      }
      return found;
    };
    const shown = (element: Element): boolean =>
      element.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
      element.getBoundingClientRect().width > 0;
    const describe = (element: Element): string => {
      const text = (element.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30);
      const label = element.getAttribute('aria-label') ?? '';
      return `<${element.tagName.toLowerCase()}${label ? ` aria-label="${label}"` : ''}> ${text}`.trim();
    };

    const app = phone.querySelector('ion-app');
    if (!app) throw new Error('the app is not running');
    const overlays = [...app.querySelectorAll('ion-alert, ion-modal, ion-loading, [data-agreement-dialog]')].filter(
      (overlay) => shown(overlay) && !overlay.classList.contains('overlay-hidden'),
    );
    const toasts = [...app.querySelectorAll('ion-toast')].filter(shown);
    const screens = [...app.querySelectorAll('ion-router-outlet > .ion-page:not(.ion-page-hidden)')];
    const layer = overlays.at(-1) ?? screens.at(-1);
    if (!layer) throw new Error('no screen is shown');

    const problems: { control: string; problem: string }[] = [];
    const check = (element: Element, asControl: boolean): void => {
      const box = element.getBoundingClientRect();
      const name = describe(element);
      const inside = (area: { left: number; top: number; right: number; bottom: number }): boolean =>
        box.left >= area.left - 0.5 &&
        box.top >= area.top - 0.5 &&
        box.right <= area.right + 0.5 &&
        box.bottom <= area.bottom + 0.5;
      if (!inside(screen)) problems.push({ control: name, problem: 'not fully inside the screen' });
      for (let parent = composedParent(element); parent && parent !== phone; parent = composedParent(parent)) {
        const style = getComputedStyle(parent);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const clip = parent.getBoundingClientRect();
        const area = {
          left: clip.left + parent.clientLeft,
          top: clip.top + parent.clientTop,
          right: clip.left + parent.clientLeft + parent.clientWidth,
          bottom: clip.top + parent.clientTop + parent.clientHeight,
        };
        if (!inside(area)) {
          problems.push({ control: name, problem: `cut off by ${describe(parent).slice(0, 40)}` });
          break;
        }
      }
      const points = [
        [0.5, 0.5],
        [0.1, 0.1],
        [0.9, 0.1],
        [0.1, 0.9],
        [0.9, 0.9],
      ];
      for (const [fx, fy] of points) {
        const x = box.left + box.width * fx;
        const y = box.top + box.height * fy;
        const hit = deepElementAt(x, y);
        const coveredByToast = toasts.some((toast) => toast !== element && contains(toast, hit));
        if (!contains(element, hit) && !coveredByToast) {
          problems.push({ control: name, problem: `covered by ${hit ? describe(hit).slice(0, 40) : 'nothing'}` });
          break;
        }
      }
      if (asControl && (box.width < minTarget - 0.5 || box.height < minTarget - 0.5)) {
        problems.push({
          control: name,
          problem: `touch target ${Math.round(box.width)} × ${Math.round(box.height)} px`,
        });
      }
    };

    const controls = [...layer.querySelectorAll(CONTROLS)].filter(
      // Ionic's own inner parts (the native button inside ion-button, the input of ion-toggle)
      // are reached through their component; only the outermost control counts.
      (control) => shown(control) && !control.parentElement?.closest(CONTROLS),
    );
    for (const control of controls) check(control, true);
    for (const toast of toasts) {
      const wrapper = toast.shadowRoot?.querySelector('.toast-wrapper') ?? toast;
      check(wrapper, false);
    }
    return problems;
  }, MIN_TOUCH_TARGET_PX);
}

export async function expectWholeControls(page: Page): Promise<void> {
  expect(await controlProblems(page)).toEqual([]);
}

/**
 * Controls a screen reader would announce without a Chinese name (Ionic's own English "back", an
 * unnamed icon): the app's texts are Chinese, so every control's name must be too.
 */
export async function controlsWithoutChineseNames(page: Page): Promise<string[]> {
  const tree = await page.locator('[data-phone-screen] ion-app').ariaSnapshot();
  const control = /^\s*- (button|checkbox|switch|textbox|link|combobox|radio|slider)\b(?: "(.*?)")?/;
  return tree
    .split('\n')
    .map((line) => control.exec(line))
    .filter((found) => found !== null && !/\p{Script=Han}/u.test(found[2] ?? ''))
    .map((found) => `${found?.[1]} "${found?.[2] ?? ''}"`);
}

/** The accessibility problems a person relying on a screen reader, zoom or contrast would meet. */
export async function seriousAccessibilityViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page })
    .include('[data-phone-screen]')
    .exclude('[data-embedded-browser]')
    .analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')} — ${node.failureSummary ?? ''}`),
    );
}

export async function expectAccessible(page: Page): Promise<void> {
  expect(await seriousAccessibilityViolations(page)).toEqual([]);
}
