// The one measure of "the first screen is shown", the same for the app and for its static copy.
//
// It runs in the page before anything else (Page.addScriptToEvaluateOnNewDocument) and costs the
// page next to nothing until the awaited text is in the document: a MutationObserver notices the
// text being inserted (by the HTML parser or by script); from then on each animation frame checks
// whether its element is shown (rendered, not hidden, not fully transparent, with a size, inside
// the phone screen when there is one). In the first frame that shows it, a message is posted; it
// is handled once that frame's style, layout and paint are done, and its time (ms since
// navigation start) goes out through a Runtime.addBinding binding. Nothing polls the page from
// outside.

/** The function that runs in the page; `binding` is the name passed to Runtime.addBinding. */
function watchFirstScreen(text, binding, skipped) {
  if (window.top !== window) return;
  const report = window[binding];
  const holders = () => {
    const found = [];
    const walker = document.createTreeWalker(document.body ?? document, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      if (node.data.trim() === text && element && !(skipped && element.closest(skipped))) found.push(element);
    }
    return found;
  };
  const shown = (element) => {
    if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    const box = element.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const screen = (element.closest('[data-phone-screen]') ?? document.documentElement).getBoundingClientRect();
    return box.left < screen.right && box.right > screen.left && box.top < screen.bottom && box.bottom > screen.top;
  };
  const checkFrame = () => {
    if (holders().some(shown)) {
      const afterPaint = new MessageChannel();
      afterPaint.port1.onmessage = () => report(String(performance.now()));
      afterPaint.port2.postMessage(null);
      return;
    }
    requestAnimationFrame(checkFrame);
  };
  const observer = new MutationObserver(() => {
    if (!document.body?.textContent.includes(text)) return;
    // Frames are checked only once the text that counts is there, as they would be without `skipped`.
    if (skipped && holders().length === 0) return;
    observer.disconnect();
    requestAnimationFrame(checkFrame);
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

export const FIRST_SCREEN_BINDING = 'benchFirstScreenShown';

/**
 * The watcher's source for Page.addScriptToEvaluateOnNewDocument. Text inside elements that match
 * `skipped` (a selector) does not count: the app's own screen can be timed apart from its first frame.
 */
export function firstScreenWatcher(text, skipped = '') {
  return `(${watchFirstScreen})(${[text, FIRST_SCREEN_BINDING, skipped].map((value) => JSON.stringify(value)).join(', ')});`;
}
