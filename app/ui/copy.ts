// Copying a text from an app page: through a hidden selection first (works without a permission
// prompt in the app's pages), then the clipboard interface.
(function () {
  'use strict';
  function copy(text: string): Promise<void> {
    const area = document.createElement('textarea');
    area.value = text;
    area.readOnly = true;
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    let ok = false;
    try {
      ok = document.execCommand('copy');
    } catch {
      ok = false;
    }
    area.remove();
    if (ok) return Promise.resolve();
    if (navigator.clipboard && typeof navigator.clipboard.writeText === 'function') return navigator.clipboard.writeText(text);
    return Promise.reject(new Error('no clipboard'));
  }
  (window as { tkCopy: (text: string) => Promise<void> }).tkCopy = copy;
})();
