// A part's own style rules go into the page once, under an id, when the part mounts; the screen's
// style sheet stays the dock's.
export function addStyle(id: string, css: string): void {
  if (document.getElementById(id)) return;
  const style = document.createElement('style');
  style.id = id;
  style.textContent = css;
  document.head.append(style);
}
