// The launch screen is drawn by index.html itself, so it shows before any script has loaded;
// it stays until the app has its first screen ready.
const ID = 'launch-screen';

/** Fades the launch screen out and removes it. Safe to call more than once. */
export function closeLaunchScreen(): void {
  const el = document.getElementById(ID);
  if (!el || el.dataset.closing) return;
  el.dataset.closing = '1';
  el.classList.add('launch-screen--closing');
  const remove = () => el.remove();
  el.addEventListener('transitionend', remove, { once: true });
  // no transition runs when the page is hidden or motion is reduced
  setTimeout(remove, 400);
}

/** Writes a message on the launch screen, for a start that cannot go on (e.g. the database is in use). */
export function setLaunchMessage(text: string): void {
  const el = document.getElementById(`${ID}-message`);
  if (el) el.textContent = text;
}
