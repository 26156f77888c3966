export const STORE_ELSEWHERE_TEXT = '应用已在另一个标签页中打开';
export const STORE_ELSEWHERE_HINT = '关闭那个标签页或在那里退出应用后，这里会自动打开应用。';

/**
 * Covers the whole page with a plain notice that the app is open in another tab, and keeps
 * everything under it out of reach (pointer, keyboard and screen reader alike) until the
 * returned function takes it away.
 */
export function showStoreElsewhereNotice(document: Document): () => void {
  const notice = document.createElement('div');
  notice.setAttribute('role', 'alert');
  notice.setAttribute('data-store-elsewhere', '');
  notice.style.cssText =
    'position:fixed;inset:0;z-index:2147483647;display:flex;flex-direction:column;align-items:center;' +
    'justify-content:center;gap:12px;padding:24px;text-align:center;background:#fff;color:#222;' +
    'font:18px/1.5 system-ui,sans-serif';
  const title = document.createElement('p');
  title.style.cssText = 'margin:0;font-size:22px;font-weight:600';
  title.textContent = STORE_ELSEWHERE_TEXT;
  const hint = document.createElement('p');
  hint.style.margin = '0';
  hint.textContent = STORE_ELSEWHERE_HINT;
  notice.append(title, hint);

  const covered = [...document.body.children].filter(
    (element): element is HTMLElement => element instanceof HTMLElement && !element.inert,
  );
  for (const element of covered) element.inert = true;
  document.body.append(notice);
  return () => {
    notice.remove();
    for (const element of covered) element.inert = false;
  };
}
