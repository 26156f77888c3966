import { expect, test, type Page } from '@playwright/test';

import {
  controlProblems,
  controlsWithoutChineseNames,
  PHONE_SCREENS,
  seriousAccessibilityViolations,
  TEXT_SCALES,
  type ControlProblem,
} from './support/screen-checks';
import { displayQuery, SCREEN_VIEWS, setDisplay, type PhoneDisplay } from './support/screen-tour';

// The larger phone in its frame, beside the device panel, fits the browser window.
test.use({ viewport: { width: 1100, height: 1000 } });

const DISPLAYS: PhoneDisplay[] = PHONE_SCREENS.flatMap((screen) =>
  TEXT_SCALES.map((textScale) => ({ ...screen, textScale })),
);

/** Toasts race the browser: they are checked with the CPU slowed 4× too, as on a busy phone. */
async function slowCpu(page: Page, rate: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate });
}

for (const view of SCREEN_VIEWS) {
  test(`${view.name}: every control whole and reachable at both phone sizes and with larger text; no serious accessibility problem`, async ({
    page,
  }) => {
    const problems: Record<string, ControlProblem[]> = {};
    const record = async (display: PhoneDisplay) => {
      const found = await controlProblems(page);
      if (found.length > 0) problems[displayQuery(display)] = found;
    };
    if (view.transient) {
      // Each display opens the view afresh, on a slowed CPU.
      test.slow();
      await slowCpu(page, 4);
    }

    await view.open(page, DISPLAYS[0]);
    await record(DISPLAYS[0]);
    const violations = await seriousAccessibilityViolations(page);
    const unnamed = await controlsWithoutChineseNames(page);
    for (const display of DISPLAYS.slice(1)) {
      if (view.transient) {
        await view.open(page, display);
      } else {
        await setDisplay(page, display);
      }
      await record(display);
    }
    expect({ violations, unnamed, problems }).toEqual({ violations: [], unnamed: [], problems: {} });
  });
}
